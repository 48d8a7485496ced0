// The app's net layer in Node against real servers: fresh state, the event loop with stub
// screens, and the Node platform.

import type { IssuedCode } from "../../lab/companion/courseTokens";
import { type AppState, createAppState } from "../../src/app/AppState";
import { dispatch, navigate, startLoop } from "../../src/app/loop";
import { startOutbox } from "../../src/app/outbox";
import type { Route } from "../../src/app/routes";
import { resetUi } from "../../src/app/ui";
import { settings } from "../../src/config";
import { initORVISocket } from "../../src/net/TeskWSConn";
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

/**
 * The app's companion connection to the socket server `hosts.socket`, verified with `code`
 * as calibration makes it. The caller restores `settings.wsserver` and closes the connection.
 */
export async function verifiedApp(
  hosts: { analysis: string; report: string; socket: string },
  code: string,
  runId: string,
  made: NetClient[],
): Promise<NetClient> {
  settings.wsserver = hosts.socket;
  const c = createNetClient(hosts, runId);
  made.push(c);
  c.state.currentUser.keyCode = code;
  c.open("/setupselectedNeuroSky");
  c.run(() => initORVISocket(c.state));
  await until("verification", () => c.state.has_orvi_socket === true);
  return c;
}

/** The quiz as the course page holding the code sends it. */
export const postQuiz = (courseUrl: string, { code, token }: IssuedCode) =>
  fetch(`${courseUrl}/api/quiz`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}` },
    body: JSON.stringify({ code }),
  });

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
