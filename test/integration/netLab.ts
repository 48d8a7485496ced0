// The app's net layer in Node against real servers: fresh state, the event loop with stub
// screens, and the Node platform.

import { type AppState, createAppState } from "../../src/app/AppState";
import { dispatch, navigate, startLoop } from "../../src/app/loop";
import { startOutbox } from "../../src/app/outbox";
import type { Route } from "../../src/app/routes";
import { resetUi } from "../../src/app/ui";
import { installPlatform } from "../../src/platform";
import { createNodePlatform, type NodePlatform } from "../support/nodePlatform";
import { quietRoutes } from "../support/testApp";

export const ZERO_PORTS = { app: 0, analysis: 0, report: 0, socket: 0, upload: 0, course: 0 };

export interface NetClient {
  state: AppState;
  platform: NodePlatform;
  run(handler: () => void): void;
  open(route: Route): void;
}

export function createNetClient(hosts: { analysis: string; report: string }, runId: string): NetClient {
  const state = createAppState();
  state.currentUser = {
    name: "Ada",
    email: "ada@example.org",
    keyCode: "",
    server: hosts.analysis,
    reportserver: hosts.report,
  };
  state.mainSessionId = runId;
  state.serverdata = [];
  const platform = createNodePlatform();
  installPlatform(platform);
  resetUi();
  startLoop(
    state,
    quietRoutes,
    () => {},
    (l) => platform.log.log(l),
  );
  dispatch(() => startOutbox(state));
  return { state, platform, run: (h) => dispatch(h), open: (r) => dispatch(() => navigate(r)) };
}

/** Waits for real I/O (never for app timers, which run on the fake clock). */
export async function until(
  what: string,
  condition: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
