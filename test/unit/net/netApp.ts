// A bare app for the server-link tests: fresh state on the fake platform, the real event
// loop, and stub screens so that "which screen shows" can be set without the real ones.

import { type AppState, newHeadbandStatus } from "../../../src/app/AppState";
import { dispatch, navigate, startLoop } from "../../../src/app/loop";
import type { Route } from "../../../src/app/routes";
import { resetUi } from "../../../src/app/ui";
import { installPlatform } from "../../../src/platform";
import { createFakePlatform, type FakePlatform, type FakeSocket } from "../../support/fakePlatform";
import { quietRoutes } from "../../support/testApp";

export const RUN_ID = "aB3dE5gH7jK9mN1pQ3sT5vW7yZ9bC1dF";
export const STEP_NAMES = ["Apprentice", "Incidental", "Inductive", "Deductive", "Discovery"];

export interface NetApp {
  state: AppState;
  platform: FakePlatform;
  run(handler: () => void): void;
  goTo(route: Route): void;
  /** The n-th socket connection made (0 = first). */
  socket(n?: number): FakeSocket;
}

export function createNetApp(): NetApp {
  const state: AppState = {
    currentUser: {
      name: "Ada",
      email: "ada@example.org",
      keyCode: "QX7K2P",
      server: "analysis.test",
      reportserver: "report.test",
    },
    NeuroSky_devices: [],
    session: {},
    NeuroSky_status: newHeadbandStatus(),
    mainSessionId: RUN_ID,
    serverdata: [],
  };
  const platform = createFakePlatform();
  installPlatform(platform);
  resetUi();
  const routes = quietRoutes;
  startLoop(
    state,
    routes,
    () => {},
    (line) => platform.log.log(line),
  );
  return {
    state,
    platform,
    run: (handler) => dispatch(handler),
    goTo: (route) => dispatch(() => navigate(route)),
    socket: (n = 0) => platform.sockets.connections[n],
  };
}
