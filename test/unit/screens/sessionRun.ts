// A booted test app with what the session screens expect to find after calibration: a
// verified companion connection, a fresh step table and a selected headband id.

import { startSession } from "../../../src/screens/setup/SetupSessionCtrl";
import type { StepTable } from "../../../src/session/types";
import type { TestApp, TestAppOptions } from "../../support/testApp";

export function freshSteps(): StepTable {
  const row = () => [0, 0, 0, []] as StepTable["step_values"][number][number];
  return {
    step_names: ["Apprentice", "Incidental", "Inductive", "Deductive", "Discovery"],
    step_index: 0,
    step_values: [0, 1, 2].map(() => [0, 1, 2, 3, 4].map(row)),
  };
}

/** What the session screens expect to find after calibration, for a booted test app. */
export function sessionOptions(): TestAppOptions {
  return {
    learner: { name: "Ada Learner", email: "ada@example.org", NeuroSky: "dev-1" },
    steps: freshSteps(),
    companion: "ORVI42",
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
export function startLive(app: TestApp, time = "1"): void {
  app.open(app.state.is_test_session ? "/testsetupsession" : "/setupsession");
  app.state.session.time_min = time;
  app.run(() => startSession(app.state, app.state.session, app.state.is_test_session));
}

/** Feeds one live packet at the start of each of the next `seconds` seconds. */
export function feed(app: TestApp, seconds: number, packet = livePacket()): void {
  for (let i = 0; i < seconds; i++) {
    app.platform.headband.emit("onLive", { ...packet });
    app.platform.timers.advance(1000);
  }
}
