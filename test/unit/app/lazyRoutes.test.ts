import { html } from "lit-html";
import { describe, expect, it } from "vitest";
import { lazyRoutes } from "../../../src/app/lazyRoutes";
import { currentRoute, navigate } from "../../../src/app/loop";
import { ROUTES, type Route, type RouteTable, type Screen } from "../../../src/app/routes";
import { createTestApp } from "../../support/testApp";
import { flat } from "../screens/viewText";

/** Screens that record their entries and leaves. */
function recordingTable(events: string[]): RouteTable {
  const screen = (route: Route): Screen => ({
    enter: () => {
      events.push(`enter ${route}`);
    },
    view: () => html`<p>${route}</p>`,
    leave: () => {
      events.push(`leave ${route}`);
    },
  });
  return Object.fromEntries(ROUTES.map((route) => [route, screen(route)])) as RouteTable;
}

/** A lazy table whose other screens come when the test lets them (or fail to). */
function lazyApp() {
  const events: string[] = [];
  const table = recordingTable(events);
  const logged: string[] = [];
  let settle: { resolve(t: RouteTable): void; reject(e: Error): void } | null = null;
  let loads = 0;
  const lazy = lazyRoutes(
    { "/start": table["/start"] },
    ROUTES,
    () => {
      loads++;
      return new Promise<RouteTable>((resolve, reject) => (settle = { resolve, reject }));
    },
    (line) => logged.push(line),
  );
  const app = createTestApp({ routes: lazy.routes, boot: false });
  const viewOf = (route: Route) => flat(lazy.routes[route].view(app.state)).text;
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    app,
    lazy,
    events,
    logged,
    viewOf,
    loads: () => loads,
    arrive: async () => {
      settle?.resolve(table);
      await flush();
    },
    fail: async () => {
      settle?.reject(new Error("offline"));
      await flush();
    },
  };
}

describe("screens loaded after the start screen", () => {
  it("enters a screen opened before its code came once the code is there, and draws it then", async () => {
    const t = lazyApp();
    t.app.open("/sessionend");
    expect(currentRoute()).toBe("/sessionend");
    expect(t.viewOf("/sessionend")).toBe("Loading...");
    expect(t.events).toEqual([]);
    await t.arrive();
    expect(t.events).toEqual(["enter /sessionend"]);
    expect(t.viewOf("/sessionend")).toBe("/sessionend");
  });

  it("does not enter a screen left before its code came, nor leave one never entered", async () => {
    const t = lazyApp();
    t.app.open("/sessionend");
    t.app.open("/start");
    t.app.open("/viewsession");
    t.app.open("/start");
    await t.arrive();
    expect(t.events).toEqual(["enter /start", "leave /start", "enter /start"]);
    t.app.open("/viewsession");
    t.app.open("/start");
    expect(t.events.slice(3)).toEqual([
      "leave /start",
      "enter /viewsession",
      "leave /viewsession",
      "enter /start",
    ]);
  });

  it("enters a screen opened twice while loading once", async () => {
    const t = lazyApp();
    t.app.open("/sessionend");
    t.app.open("/sessionend");
    await t.arrive();
    expect(t.events).toEqual(["enter /sessionend"]);
    expect(t.loads()).toBe(1);
  });

  it("asks again after a failed load, and logs the failure", async () => {
    const t = lazyApp();
    t.app.open("/sessionend");
    await t.fail();
    expect(t.logged.some((line) => line.includes("/sessionend") && line.includes("offline"))).toBe(true);
    t.app.run(() => navigate("/sessionend"));
    expect(t.loads()).toBe(2);
    await t.arrive();
    expect(t.events).toEqual(["enter /sessionend"]);
  });

  it("loads on preload, and a screen opened afterwards is entered at once", async () => {
    const t = lazyApp();
    const preloaded = t.lazy.preload();
    await t.arrive();
    await preloaded;
    t.app.open("/setupsession");
    expect(t.events).toEqual(["enter /setupsession"]);
  });
});
