// The server-link tests' app: a signed-in learner and run id, quiet screens (so "which
// screen shows" can be set without the real ones), and no start-up steps.

import { initORVISocket } from "../../../src/net/TeskWSConn";
import { reportInvalidCode } from "../../../src/screens/calibration/SetupSelectedNeuroSkyCtrl";
import { createTestApp, quietRoutes, type TestApp, type TestAppOptions } from "../../support/testApp";

export const RUN_ID = "aB3dE5gH7jK9mN1pQ3sT5vW7yZ9bC1dF";
export const STEP_NAMES = ["Apprentice", "Incidental", "Inductive", "Deductive", "Discovery"];

export const NET_APP: TestAppOptions = {
  routes: quietRoutes,
  boot: false,
  learner: {
    name: "Ada",
    email: "ada@example.org",
    keyCode: "QX7K2P",
    server: "analysis.test",
    reportserver: "report.test",
    runId: RUN_ID,
  },
};

/** What every message of the ended session below names it by. */
export const META = `"mainsessionid":"${RUN_ID}","username":"Ada"`;
export const REPORT = `https://report.test/?appmode=1&mainsessionid=${RUN_ID}`;

/** A strategy session just ended, with a connected companion socket. */
export function endedSession(): TestApp {
  const a = createTestApp(NET_APP);
  a.state.session = {
    time_min: "5",
    mainSessionId: RUN_ID,
    sessionName: "session01",
    ls: "Apprentice",
    graph_points: [[[0, 1]], [[0, 0.5]], [[0, 2]]],
    alpha_pct: "33.3%",
    beta_pct: "50%",
    gamma_pct: "16.7%",
  };
  a.state.serverdata = [{ ts: 100, alpha: [1, 2, 3, Number.NaN], beta: [], delta: [], theta: [], gamma: [] }];
  a.state.session_steps = { step_names: [...STEP_NAMES], step_index: 0, step_values: [] };
  a.run(() => initORVISocket(a.state, () => reportInvalidCode(a.state)));
  a.socket().serverEmit("connectioncomplete");
  return a;
}

/** Socket events after the "orvicode" of the first connectioncomplete. */
export function notices(a: TestApp): string[] {
  return a
    .socket()
    .emitted.slice(1)
    .map((e) => `${e.event} ${e.arg}`);
}

/** The two kinds of session whose messages go by their kind's name instead of the record's. */
export const LABELLED_KINDS = [
  { flag: "is_test_session", label: "test" },
  { flag: "is_rapid_session", label: "rapid" },
] as const;

/** Makes the ended session one of that kind, its record still naming a strategy. */
export function asKind(a: TestApp, flag: (typeof LABELLED_KINDS)[number]["flag"]): void {
  a.state[flag] = true;
  a.state.session.ls = "Deductive";
}
