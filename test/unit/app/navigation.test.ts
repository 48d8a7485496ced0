import { html } from "lit-html";
import { describe, expect, it } from "vitest";
import type { AppState } from "../../../src/app/AppState";
import { currentRoute, dispatch, isStartScreen, navigate } from "../../../src/app/loop";
import type { Route, RouteTable, Screen } from "../../../src/app/routes";
import { routeTable } from "../../../src/app/routeTable";
import { createTestApp } from "../../support/testApp";

const ROUTES = Object.keys(routeTable) as Route[];

/** A route table of screens that record their entries. */
function recordingRoutes(
  entries: string[],
  overrides: Partial<Record<Route, Partial<Screen>>> = {},
): RouteTable {
  return Object.fromEntries(
    ROUTES.map((route) => [
      route,
      { enter: () => entries.push(route), view: () => html``, ...overrides[route] } satisfies Screen,
    ]),
  ) as RouteTable;
}

describe("navigation", () => {
  it.each([
    "",
    "/nowhere",
    "/start/../etc",
    "<script>alert(1)</script>",
    "constructor",
    "__proto__",
    "toString",
  ])("falls back to the start screen for %j", (route) => {
    const entries: string[] = [];
    const app = createTestApp({ routes: recordingRoutes(entries) });
    app.run(() => navigate("/sessionend"));
    app.run(() => navigate(route));
    expect(currentRoute()).toBe("/start");
    expect(entries.at(-1)).toBe("/start");
  });

  it.each(ROUTES)("opens %s and runs its entry steps on every opening", (route) => {
    const entries: string[] = [];
    const app = createTestApp({ routes: recordingRoutes(entries) });
    app.run(() => navigate(route));
    app.run(() => navigate(route));
    expect(currentRoute()).toBe(route);
    expect(entries.filter((r) => r === route)).toHaveLength(route === "/start" ? 3 : 2);
  });

  it("applies a navigation only after the handler that asked for it returns", () => {
    const app = createTestApp({ routes: recordingRoutes([]) });
    let seenInside: string | undefined;
    app.run(() => {
      navigate("/viewsession");
      seenInside = currentRoute();
    });
    expect(seenInside).toBe("/start");
    expect(currentRoute()).toBe("/viewsession");
  });

  it("follows a route asked for by entry steps, and queues a dispatch made inside a handler", () => {
    const entries: string[] = [];
    const order: string[] = [];
    const routes = recordingRoutes(entries, {
      "/sessionend": {
        enter: (_s: AppState) => {
          entries.push("/sessionend");
          navigate("/sessionssummary");
        },
      },
    });
    const app = createTestApp({ routes });
    app.run(() => {
      dispatch(() => order.push("inner"));
      navigate("/sessionend");
      order.push("outer");
    });
    expect(order).toEqual(["outer", "inner"]);
    expect(entries.slice(-2)).toEqual(["/sessionend", "/sessionssummary"]);
    expect(currentRoute()).toBe("/sessionssummary");
  });

  it("logs a fault in a handler and goes on", () => {
    const app = createTestApp({ routes: recordingRoutes([]) });
    app.run(() => {
      throw new Error("boom");
    });
    app.run(() => navigate("/viewsession"));
    expect(app.platform.logs.some((line) => line.startsWith("ERROR: Error: boom"))).toBe(true);
    expect(currentRoute()).toBe("/viewsession");
  });

  it("tells the start screen from every other screen", () => {
    const app = createTestApp({ routes: recordingRoutes([]) });
    expect(isStartScreen()).toBe(true);
    app.run(() => navigate("/testsetupsession"));
    expect(isStartScreen()).toBe(false);
  });
});
