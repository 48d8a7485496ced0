// The session-end sequence when the analysis server misbehaves at each of its steps: the
// screen never stays busy, nothing crashes, the learner can always go on or start over, and
// a passing fault of "sessiondata" or "sessionend" is tried again so the session still
// reaches the upload server.

import { describe, expect, it } from "vitest";
import { currentRoute } from "../../../src/app/loop";
import { startOver } from "../../../src/app/startOver";
import { ui } from "../../../src/app/ui";
import { ANALYSIS_TRIES } from "../../../src/net/analysisRetry";
import { ANALYSIS_TIMEOUT_MS } from "../../../src/net/notifier";
import { SessionEndCtrl } from "../../../src/screens/end/SessionEndCtrl";
import type { RecordedRequest } from "../../support/fakePlatform";
import { createTestApp, type TestApp } from "../../support/testApp";
import { feed, sessionOptions, startLive } from "./sessionRun";
import { flat } from "./viewText";

type Step = "sessiondata" | "sessionend" | "beststrategy";
/** The first member of each step's posted body. */
const BODY_KEY: Record<Step, string> = {
  sessiondata: "metadata",
  sessionend: "sessionend",
  beststrategy: "fullsessionend",
};

function endedTestSession(app: TestApp): void {
  app.state.session_steps!.step_index = 4;
  app.state.is_test_session = true;
  startLive(app, "1");
  feed(app, 3);
  app.socket().serverEmit("quizsubmit");
}

const posts = (app: TestApp, step: Step) =>
  app.platform.http.requests.filter(
    (r) => r.method === "POST" && Object.keys(JSON.parse(r.body))[0] === BODY_KEY[step],
  );
const openPost = (app: TestApp, step: Step) => posts(app, step).find((r) => !r.settled);
const puts = (app: TestApp) => app.platform.http.requests.filter((r) => r.method === "PUT");
const retries = (app: TestApp) => app.platform.logs.filter((l) => l.startsWith("RETRY: "));
const view = (app: TestApp) => flat(SessionEndCtrl.view(app.state));

function ok(app: TestApp, step: Step): void {
  const request = openPost(app, step);
  if (!request) throw new Error(`no ${step} on its way`);
  const body = step === "beststrategy" ? { beststrategy: "Inductive", freqdata: [] } : { ok: true };
  app.platform.http.respond(request, 200, JSON.stringify(body));
}

interface Fault {
  name: string;
  apply(app: TestApp, request: RecordedRequest): void;
  /** Worth another try: no answer, a server error, a time-out or rate limiting. */
  passing: boolean;
  /** A 2xx answer, which the sequence hears of (other failures it never hears of). */
  success?: boolean;
}

const FAULTS: Fault[] = [
  {
    name: "500 with an HTML page",
    passing: true,
    apply: (a, r) => a.platform.http.respond(r, 500, "<h1>oops</h1>"),
  },
  {
    name: "503 with a JSON error",
    passing: true,
    apply: (a, r) => a.platform.http.respond(r, 503, '{"error":"busy"}'),
  },
  { name: "408", passing: true, apply: (a, r) => a.platform.http.respond(r, 408, "") },
  { name: "429", passing: true, apply: (a, r) => a.platform.http.respond(r, 429, "slow down") },
  {
    name: "no answer within the time-out",
    passing: true,
    apply: (a, r) => {
      // The platform client gives up after the time-out it was given, as a failure.
      expect(r.timeoutMs).toBe(ANALYSIS_TIMEOUT_MS);
      a.platform.timers.advance(ANALYSIS_TIMEOUT_MS);
      a.platform.http.fail(r, `no answer within ${ANALYSIS_TIMEOUT_MS} ms`);
    },
  },
  { name: "a refused connection", passing: true, apply: (a, r) => a.platform.http.fail(r, "ECONNREFUSED") },
  {
    name: "200 that is not JSON",
    passing: false,
    success: true,
    apply: (a, r) => a.platform.http.respond(r, 200, "<html>"),
  },
  {
    name: "400 rejecting the message",
    passing: false,
    apply: (a, r) => a.platform.http.respond(r, 400, '{"error":"malformed"}'),
  },
  { name: "404 that is not JSON", passing: false, apply: (a, r) => a.platform.http.respond(r, 404, "nope") },
];

const STEPS: Step[] = ["sessiondata", "sessionend", "beststrategy"];

/** Answers every step before `step` and returns the request of `step`. */
function reach(app: TestApp, step: Step): RecordedRequest {
  for (const before of STEPS.slice(0, STEPS.indexOf(step))) ok(app, before);
  const request = openPost(app, step);
  if (!request) throw new Error(`${step} was not posted`);
  return request;
}

/** The learner is never stuck: no busy overlay, no crash, and the screen's buttons work. */
function expectUsable(app: TestApp): void {
  app.platform.timers.advance(600);
  expect(ui.overlay.visible).toBe(false);
  expect(app.platform.logs.filter((l) => l.startsWith("ERROR:"))).toEqual([]);
  expect(view(app).buttons()).toEqual(["Start Over", "Summary", "Report"]);
}

describe("each step of the sequence meeting each fault", () => {
  const cases = STEPS.flatMap((step) => FAULTS.map((fault) => ({ step, fault })));
  it.each(cases)("$step meets $fault.name", ({ step, fault }) => {
    const app = createTestApp(sessionOptions());
    endedTestSession(app);
    fault.apply(app, reach(app, step));
    expectUsable(app);

    const retried = fault.passing && step !== "beststrategy";
    expect(retries(app)).toEqual(retried ? [`RETRY: ${step} 2/${ANALYSIS_TRIES} in 1000 ms`] : []);
    app.platform.timers.advance(1000);
    expect(posts(app, step)).toHaveLength(retried ? 2 : 1);
    if (retried) {
      for (const rest of STEPS.slice(STEPS.indexOf(step))) ok(app, rest);
      expect(puts(app)).toHaveLength(1);
      expect(ui.uploadDialog.open).toBe(true);
    } else {
      // The sequence stops where it stood; any answer to "sessionend" starts the upload.
      const uploaded = step === "beststrategy" || (step === "sessionend" && fault.success);
      expect(puts(app)).toHaveLength(uploaded ? 1 : 0);
      expect(app.platform.http.open.filter((r) => r.method === "POST")).toEqual([]);
    }
    expectUsable(app);
    app.run(() => view(app).click("Start Over"));
    expect(currentRoute()).toBe("/start");
  });
});

describe("retrying sessiondata and sessionend", () => {
  it("tries five times in all with the uploader's growing delays, then gives up and leaves the screen usable", () => {
    const app = createTestApp(sessionOptions());
    app.platform.random.random = () => 0.5;
    endedTestSession(app);
    const delays = [1000, 2500, 5500, 11500];
    for (let i = 0; i < ANALYSIS_TRIES; i++) {
      app.platform.http.respond(openPost(app, "sessiondata")!, 502, "bad gateway");
      if (i === ANALYSIS_TRIES - 1) break;
      app.platform.timers.advance(delays[i] - 1);
      expect(openPost(app, "sessiondata")).toBeUndefined();
      app.platform.timers.advance(1);
      expect(openPost(app, "sessiondata")).toBeDefined();
    }
    expect(retries(app)).toEqual([
      "RETRY: sessiondata 2/5 in 1000 ms",
      "RETRY: sessiondata 3/5 in 2500 ms",
      "RETRY: sessiondata 4/5 in 5500 ms",
      "RETRY: sessiondata 5/5 in 11500 ms",
    ]);
    expect(app.platform.logs).toContain("GAVE UP: sessiondata after 5 tries");
    app.platform.timers.advance(600_000);
    expect(posts(app, "sessiondata")).toHaveLength(ANALYSIS_TRIES);
    expect(posts(app, "sessionend")).toHaveLength(0);
    expectUsable(app);
  });

  it("a retried sessionend still starts the upload of the session it reports, after Next was tapped", () => {
    const app = createTestApp(sessionOptions());
    startLive(app, "1");
    feed(app, 3);
    app.socket().serverEmit("quizsubmit");
    const record = JSON.stringify({ ...app.state.session, mainSessionId: app.state.mainSessionId });
    ok(app, "sessiondata");
    app.platform.http.fail(openPost(app, "sessionend")!, "reset");
    app.run(() => view(app).click("Next"));
    expect(currentRoute()).toBe("/setupsession");
    app.platform.timers.advance(1000);
    expect(JSON.parse(openPost(app, "sessionend")!.body).sessionend.learningstrategy).toBe("Apprentice");
    ok(app, "sessionend");
    const body = puts(app)[0].body.replace(/^data:plain\/text;base64,/, "");
    expect(Buffer.from(body, "base64").toString("utf8")).toBe(record);
  });

  it("nothing is tried again after a start over", () => {
    const app = createTestApp(sessionOptions());
    endedTestSession(app);
    app.platform.http.respond(openPost(app, "sessiondata")!, 503, "");
    app.run(() => startOver(app.state));
    app.platform.timers.advance(60_000);
    expect(posts(app, "sessiondata")).toHaveLength(1);
  });

  it("an answer that arrives after a start over is not taken as a reason to try again", () => {
    const app = createTestApp(sessionOptions());
    endedTestSession(app);
    const request = openPost(app, "sessiondata")!;
    app.run(() => startOver(app.state));
    app.platform.http.respond(request, 503, "");
    expect(retries(app)).toEqual([]);
  });
});
