// Pure builders of the analysis-server bodies and their companion copies: they read what
// they are given and write nothing. Member order is part of the wire format: every object
// here is built in the order it is written out, and JSON.stringify leaves out members whose
// value is undefined.

import type { AppState } from "../app/AppState";
import { hostUrl } from "../config";
import type { StepTable } from "../session/types";

export interface MessageMetadata {
  mainsessionid: string;
  username: string;
  sessionName: string | undefined;
  learningstrategy: string | undefined;
}

export function metadata(
  state: AppState,
  sessionName: string | undefined,
  learningstrategy: string | undefined,
): MessageMetadata {
  return metadataOf(state.mainSessionId, state.currentUser.name, sessionName, learningstrategy);
}

export function metadataOf(
  mainsessionid: string,
  username: string,
  sessionName: string | undefined,
  learningstrategy: string | undefined,
): MessageMetadata {
  return { mainsessionid, username, sessionName, learningstrategy };
}

/** A body to post and the companion copy that follows its acceptance. */
export interface Message<C> {
  body: string;
  copy: C;
}

/** The same, its body still the value the body is the JSON text of (long ones are written in slices). */
export interface JsonMessage<C> {
  json: object;
  copy: C;
}

export function sessionDataMessage(meta: MessageMetadata, data: unknown): JsonMessage<MessageMetadata> {
  return { json: { metadata: meta, data }, copy: meta };
}

export function sessionEndMessage(
  meta: MessageMetadata,
  composite: unknown[],
  graph_points: unknown,
  nextlearningstrategy: string,
): JsonMessage<MessageMetadata & { nextlearningstrategy: string }> {
  const json = { sessionend: meta, composite_data: composite, graph_points };
  return { json, copy: { ...meta, nextlearningstrategy } };
}

/** `meta` names the session "test" or "rapid" twice; the copy ("report") adds the answer later. */
export function bestStrategyMessage(
  meta: MessageMetadata,
  reportlink: string,
): Message<MessageMetadata & { reportlink: string }> {
  return { body: JSON.stringify({ fullsessionend: meta }), copy: { ...meta, reportlink } };
}

/** The strategy after `ls` in the step order; "test" after the last; "" when `ls` is not a step. */
export function nextLearningStrategy(steps: StepTable | undefined, ls: string | undefined): string {
  const names = steps?.step_names ?? [];
  const index = ls === undefined ? -1 : names.indexOf(ls);
  if (index < 0) return "";
  return index === names.length - 1 ? "test" : names[index + 1];
}

/** Address of the run's report page, from the session record's run id (made of letters and digits; encoded all the same). */
export function reportLink(state: AppState): string {
  return `${hostUrl(state.currentUser.reportserver)}/?appmode=1&mainsessionid=${encodeURIComponent(state.session.mainSessionId ?? "")}`;
}

/** The "report" copy of an accepted "beststrategy": its request's copy with the answer's strategy. */
export function reportCopy<C extends object>(
  copy: C,
  body: unknown,
  reporturl: unknown,
): C & { beststrategy: unknown; reporturl: unknown } {
  return { ...copy, beststrategy: bestStrategyOf(body), reporturl };
}

/** The answer's `beststrategy` unchanged, or "notfound" when it is missing or falsy. */
export function bestStrategyOf(body: unknown): unknown {
  if (body === null || typeof body !== "object" || Array.isArray(body)) return "notfound";
  const value = (body as Record<string, unknown>).beststrategy;
  return value ? value : "notfound";
}
