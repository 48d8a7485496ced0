// The server-link tests' app: a signed-in learner and run id, quiet screens (so "which
// screen shows" can be set without the real ones), and no start-up steps.

import { quietRoutes, type TestAppOptions } from "../../support/testApp";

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
