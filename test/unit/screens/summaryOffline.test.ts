// The summary and the report without the servers: what the phone holds shows at once, with a
// line that the best strategy follows; a failed request is asked again, later and at once when
// the network returns, until the answer shows. The report area says it waits for the network.

import { describe, expect, it } from "vitest";
import { BraindataSummaryCtrl, REPORT_WAITING } from "../../../src/screens/report/BraindataSummaryCtrl";
import { AWAITING_ANSWER, SessionsSummary } from "../../../src/screens/summary/SessionsSummary";
import { createTestApp, type TestApp } from "../../support/testApp";
import { sessionOptions } from "./sessionRun";
import { flat } from "./viewText";

const bestRequests = (app: TestApp) =>
  app.platform.http.requests.filter((r) => r.body.includes("fullsessionend"));
const view = (app: TestApp) => flat(SessionsSummary.view(app.state)).text;

function offlineSummary(): TestApp {
  const app = createTestApp(sessionOptions());
  app.state.session = { mainSessionId: app.state.mainSessionId, sessionName: "rapid", ls: "rapid" };
  app.state.is_rapid_session = true;
  app.state.session_steps!.step_values[0][0] = ["25%", "25%", "50%", []];
  app.platform.store.setItem("rapid_rapid", JSON.stringify({ alpha: [[0, 1]], beta: [], gamma: [] }));
  app.open("/sessionssummary");
  return app;
}

describe("the summary without the analysis server", () => {
  it("shows the steps and the phone's own chart at once, and the answer once a later try gets one", () => {
    const app = offlineSummary();
    expect(view(app)).toContain("Rapid 50% 25% 25%");
    expect(view(app)).toContain(AWAITING_ANSWER);
    const live = () => app.platform.charts.charts.filter((c) => !c.destroyed).map((c) => c.options.title);
    expect(live()).toEqual(["Brain wave data for Session:rapid : rapid"]);
    app.platform.http.fail(bestRequests(app)[0]);
    app.platform.timers.advance(1000);
    expect(bestRequests(app)).toHaveLength(2);
    app.platform.http.respond(bestRequests(app)[1], 503, "");
    app.platform.timers.advance(500);
    expect(bestRequests(app)).toHaveLength(2);
    // The network returns: asked at once, not after the grown delay.
    app.platform.network.goOnline();
    expect(bestRequests(app)).toHaveLength(3);
    const freqdata = [{ sessionName: "rapid", ls: "rapid", d: [1, 2, 3] }];
    app.platform.http.respond(
      bestRequests(app)[2],
      200,
      JSON.stringify({ beststrategy: "Inductive", freqdata }),
    );
    expect(view(app)).toContain("Your Best Learning Strategy Is: Inductive");
    expect(view(app)).not.toContain(AWAITING_ANSWER);
    expect(live()).toEqual(["Brain wave data for Session:rapid : rapid"]);
    app.platform.timers.advance(120_000);
    expect(bestRequests(app)).toHaveLength(3);
  });

  it("asks no more once the summary is left", () => {
    const app = offlineSummary();
    app.platform.http.fail(bestRequests(app)[0]);
    app.open("/braindatasummary");
    app.platform.timers.advance(120_000);
    app.platform.network.goOnline();
    expect(bestRequests(app)).toHaveLength(1);
  });
});

describe("the report without the network", () => {
  it("says it waits instead of a blank frame, and places the frame once the report server answers", () => {
    const app = offlineSummary();
    app.open("/braindatasummary");
    const heads = () => app.platform.http.requests.filter((r) => r.method === "HEAD");
    const report = () => flat(BraindataSummaryCtrl.view(app.state));
    expect(report().html).toContain("<iframe");
    app.platform.http.fail(heads().at(-1)!);
    expect(report().text).toContain(REPORT_WAITING);
    expect(report().html).not.toContain("<iframe");
    app.platform.network.goOnline();
    app.platform.http.respond(heads().at(-1)!, 404, "");
    expect(report().text).not.toContain(REPORT_WAITING);
    expect(report().html).toContain("mainsessionid=");
  });
});
