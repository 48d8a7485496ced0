// A whole app on the fake platform: fresh state, fresh UI, the real route table.

import { html } from "lit";
import type { AppState } from "../../src/app/AppState";
import { dispatch, startLoop } from "../../src/app/loop";
import type { Route, RouteTable, Screen } from "../../src/app/routes";
import { routeTable } from "../../src/app/routeTable";
import { createAppState, onCodeLoaded, onWindowReady } from "../../src/app/startup";
import { resetUi } from "../../src/app/ui";
import { installPlatform } from "../../src/platform";
import { createFakePlatform, type FakePlatform } from "./fakePlatform";

export interface TestApp {
  state: AppState;
  platform: FakePlatform;
  /** Runs a handler as the platform would deliver it: through dispatch. */
  run(handler: () => void): void;
}

export function createTestApp(
  options: { routes?: RouteTable; boot?: boolean; before?: (platform: FakePlatform) => void } = {},
): TestApp {
  const state = createAppState();
  const platform = createFakePlatform();
  installPlatform(platform);
  options.before?.(platform);
  resetUi();
  startLoop(
    state,
    options.routes ?? routeTable,
    () => {},
    (line) => platform.log.log(line),
  );
  if (options.boot !== false) {
    dispatch(() => onCodeLoaded(state));
    dispatch(() => onWindowReady(state));
    platform.fireDeviceReady();
    platform.timers.advance(500);
  }
  return { state, platform, run: (handler) => dispatch(handler) };
}

/** Screens that do nothing, so that only the function under test acts on the state. */
export const quietRoutes: RouteTable = (() => {
  const quiet: Screen = { enter: () => {}, view: () => html`` };
  const routes: Partial<RouteTable> = {};
  for (const route of Object.keys(routeTable) as Route[]) routes[route] = quiet;
  return routes as RouteTable;
})();
