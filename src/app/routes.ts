import type { TemplateResult } from "lit-html";
import type { AppState } from "./AppState";

export type Route =
  | "/start"
  | "/setupselectedNeuroSky"
  | "/setupsession"
  | "/testsetupsession"
  | "/viewsession"
  | "/sessionend"
  | "/sessionssummary"
  | "/braindatasummary";

/** A screen: entry steps run on every opening; the view draws it from state. */
export interface Screen {
  enter(state: AppState): void;
  view(state: AppState): TemplateResult;
  /** Drops what only the view holds (charts); never stops timers or releases the headband. */
  leave?(state: AppState): void;
}

export type RouteTable = Record<Route, Screen>;

/** Every route, for tables built at run time. */
export const ROUTES: readonly Route[] = [
  "/start",
  "/setupselectedNeuroSky",
  "/setupsession",
  "/testsetupsession",
  "/viewsession",
  "/sessionend",
  "/sessionssummary",
  "/braindatasummary",
];
