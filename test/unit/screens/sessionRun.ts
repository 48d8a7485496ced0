// A booted test app with what the session screens expect to find after calibration: a
// verified companion connection, a fresh step table and a selected headband id.

import { navigate } from "../../../src/app/loop";
import { TeskWSConn } from "../../../src/net/TeskWSConn";
import { startSession } from "../../../src/screens/setup/SetupSessionCtrl";
import type { StepTable } from "../../../src/session/types";
import type { FakeSocket } from "../../support/fakePlatform";
import { createTestApp, type TestApp } from "../../support/testApp";

export interface SessionApp extends TestApp {
  socket: FakeSocket;
  /** Opens a route as the app would. */
  open(route: string): void;
  /** Bodies of the POSTs to the analysis server, parsed. */
  posts(): Record<string, unknown>[];
  /** Socket events sent to the companion, names only. */
  events(): string[];
}

export function freshSteps(): StepTable {
  const row = () => [0, 0, 0, []] as StepTable["step_values"][number][number];
  return {
    step_names: ["Apprentice", "Incidental", "Inductive", "Deductive", "Discovery"],
    step_index: 0,
    step_values: [0, 1, 2].map(() => [0, 1, 2, 3, 4].map(row)),
  };
}

export function sessionApp(): SessionApp {
  const app = createTestApp();
  const { state, platform } = app;
  state.currentUser.name = "Ada Learner";
  state.currentUser.email = "ada@example.org";
  state.currentUser.NeuroSky = "dev-1";
  state.session_steps = freshSteps();
  app.run(() => {
    state.teskConn = new TeskWSConn(state, "ORVI42");
  });
  const socket = platform.sockets.connections.at(-1)!;
  socket.serverEmit("connectioncomplete");
  return {
    ...app,
    socket,
    open: (route) => app.run(() => navigate(route)),
    posts: () => platform.http.requests.filter((r) => r.method === "POST").map((r) => JSON.parse(r.body)),
    events: () => socket.emitted.map((e) => e.event),
  };
}

export const livePacket = (
  code: string | number = "13",
  total: unknown = 1,
  left: unknown = 0.5,
  right: unknown = 0.25,
) => ({
  packetType: code,
  EEGSum: total,
  EEGLSum: left,
  EEGRSum: right,
});

/** From the setup screen of the current step to the live screen, with the given time. */
export function startLive(app: SessionApp, time = "1"): void {
  app.open(app.state.is_test_session ? "/testsetupsession" : "/setupsession");
  app.state.session.time_min = time;
  app.run(() => startSession(app.state, app.state.session, app.state.is_test_session));
}

/** Feeds one live packet at the start of each of the next `seconds` seconds. */
export function feed(app: SessionApp, seconds: number, packet = livePacket()): void {
  for (let i = 0; i < seconds; i++) {
    app.platform.headband.emit("onLive", { ...packet });
    app.platform.timers.advance(1000);
  }
}
