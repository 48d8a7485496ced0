// One test app on the fake platform: fresh state and UI, the event loop, and the screens
// (the real route table, or quiet ones). Options add what a test needs to find already in
// place: the start-up steps run, a signed-in learner, a step table, a verified companion link.

import { html } from "lit-html";
import { type AppState, createAppState, type UserDetails } from "../../src/app/AppState";
import { dispatch, navigate, startLoop } from "../../src/app/loop";
import { startOutbox } from "../../src/app/outbox";
import type { Route, RouteTable, Screen } from "../../src/app/routes";
import { routeTable } from "../../src/app/routeTable";
import { onCodeLoaded, onWindowReady } from "../../src/app/startup";
import { resetUi } from "../../src/app/ui";
import { TeskWSConn } from "../../src/net/TeskWSConn";
import { installPlatform } from "../../src/platform";
import type { MemoryJournal } from "../../src/platform/memoryJournal";
import type { StepTable } from "../../src/session/types";
import type { FakeDurable } from "./fakeDurable";
import { createFakePlatform, type FakePlatform, type FakeSocket } from "./fakePlatform";

export interface TestAppOptions {
  /** The screens; the real route table by default. */
  routes?: RouteTable;
  /** The loop's redraw; none by default. */
  redraw?: () => void;
  /** Runs the start-up steps (code loaded, window and device ready); true by default. */
  boot?: boolean;
  /** Runs on the fresh platform before anything else. */
  before?: (platform: FakePlatform) => void;
  /** Fields of `currentUser` to set, and the run id. */
  learner?: Partial<UserDetails> & { runId?: string };
  /** A step table to start from. */
  steps?: StepTable;
  /** Opens a companion connection with this ORVI code and completes its handshake. */
  companion?: string;
  /** The durable store of an earlier app: this one starts "on the same storage". */
  durable?: FakeDurable;
  /** The recording journal of an earlier app, beside its durable store. */
  journal?: MemoryJournal;
}

export interface TestApp {
  state: AppState;
  platform: FakePlatform;
  /** Runs a handler as the platform would deliver it: through dispatch. */
  run(handler: () => void): void;
  /** Opens a route as the app would. */
  open(route: Route | string): void;
  /** The n-th socket connection made (0 = first). */
  socket(n?: number): FakeSocket;
  /** Bodies of the POSTs to the analysis server, parsed. */
  posts(): Record<string, unknown>[];
  /** Events the first socket connection sent to the companion, names only. */
  events(): string[];
}

export function createTestApp(options: TestAppOptions = {}): TestApp {
  const state = createAppState();
  const platform = createFakePlatform(undefined, { durable: options.durable, journal: options.journal });
  installPlatform(platform);
  options.before?.(platform);
  resetUi();
  startLoop(state, options.routes ?? routeTable, options.redraw ?? (() => {}), (line) =>
    platform.log.log(line),
  );
  if (options.boot !== false) {
    dispatch(() => onCodeLoaded(state));
    dispatch(() => onWindowReady(state));
    platform.fireDeviceReady();
    platform.timers.advance(500);
  } else dispatch(() => startOutbox(state));
  const { runId, ...user } = options.learner ?? {};
  Object.assign(state.currentUser, user);
  if (runId !== undefined) {
    state.mainSessionId = runId;
    state.serverdata = [];
  }
  if (options.steps) state.session_steps = options.steps;
  const socket = (n = 0) => platform.sockets.connections[n];
  const keyCode = options.companion;
  if (keyCode !== undefined) {
    dispatch(() => {
      state.teskConn = new TeskWSConn(keyCode);
    });
    platform.sockets.connections.at(-1)?.serverEmit("connectioncomplete");
  }
  return {
    state,
    platform,
    run: (handler) => dispatch(handler),
    open: (route) => dispatch(() => navigate(route)),
    socket,
    posts: () => platform.http.requests.filter((r) => r.method === "POST").map((r) => JSON.parse(r.body)),
    events: () => socket()?.emitted.map((e) => e.event) ?? [],
  };
}

/** Screens that do nothing, so that only the function under test acts on the state. */
export const quietRoutes: RouteTable = (() => {
  const quiet: Screen = { enter: () => {}, view: () => html`` };
  const routes: Partial<RouteTable> = {};
  for (const route of Object.keys(routeTable) as Route[]) routes[route] = quiet;
  return routes as RouteTable;
})();
