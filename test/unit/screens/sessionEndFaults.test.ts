// The session-end sequence when the analysis server misbehaves at each of its steps: the
// screen never stays busy, nothing crashes, the learner can always go on or start over, and
// a passing fault is tried again, without limit, so the session still reaches the servers.

import { describe, expect, it } from "vitest";
import { currentRoute } from "../../../src/app/loop";
import { startOver } from "../../../src/app/startOver";
import { ui } from "../../../src/app/ui";
import { uploadDialog } from "../../../src/app/uploadDialog";
import { analysisTimeoutMs } from "../../../src/net/notifier";
import { SessionEndCtrl } from "../../../src/screens/end/SessionEndCtrl";
import type { RecordedRequest } from "../../support/fakePlatform";
import { createTestApp, type TestApp } from "../../support/testApp";
import { feed, sessionOptions, startLive } from "./sessionRun";
import { flat } from "./viewText";

/**
 * Runs a short session to its end on a fake platform and lets a chosen fault meet one request of
 * the end sequence. The three posts go out one after another, each released by a good answer to
 * the one before, and a good answer to sessionend also starts the upload, a PUT. The helpers find
 * their requests in the platform's record, so a test ends a session first, walks to the step with
 * reach, applies the fault and then moves the fake clock until a retry is due.
 */
type Step = "sessiondata" | "sessionend" | "beststrategy";
/** The first member of each step's posted body. */
const BODY_KEY: Record<Step, string> = {
  sessiondata: "metadata",
  sessionend: "sessionend",
  beststrategy: "fullsessionend",
};

/**
 * Step 4 is Discovery, the last of the five rows. The flag must be set before startLive, which
 * picks the setup route and the kind of session from it. The server's quizsubmit ends the session
 * after three packets, well inside the one minute asked for.
 */
function endedTestSession(app: TestApp): void {
  app.state.session_steps!.step_index = 4;
  app.state.is_test_session = true;
  startLive(app, "1");
  feed(app, 3);
  app.socket().serverEmit("quizsubmit");
  // The sequence starts once the end screen has been drawn.
  app.platform.timers.advance(0);
}

/**
 * The step is told by the first key of the body, so member order in the posted JSON matters here.
 * Settled attempts are counted too, which is how a retry shows up as a second entry.
 */
const posts = (app: TestApp, step: Step) =>
  app.platform.http.requests.filter(
    (r) => r.method === "POST" && Object.keys(JSON.parse(r.body))[0] === BODY_KEY[step],
  );
const openPost = (app: TestApp, step: Step) => posts(app, step).find((r) => !r.settled);
const puts = (app: TestApp) => app.platform.http.requests.filter((r) => r.method === "PUT");
const retries = (app: TestApp) => app.platform.logs.filter((l) => l.startsWith("RETRY: "));
const view = (app: TestApp) => flat(SessionEndCtrl.view(app.state));

/**
 * Throws when nothing is open, so each call also proves that the step was posted and is still
 * unanswered.
 */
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
      expect(r.timeoutMs).toBe(analysisTimeoutMs(r.body.length));
      a.platform.timers.advance(r.timeoutMs!);
      a.platform.http.fail(r, `no answer within ${r.timeoutMs} ms`);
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

/**
 * Listed in posting order, which reach and the retry branch rely on when they slice by index: for
 * beststrategy, reach answers sessiondata and then sessionend.
 */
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
  // 600 ms gives the overlay time to go but stays short of the first retry at 1000 ms, so the
  // first call sees the screen while that retry is still pending.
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

    const retried = fault.passing;
    expect(retries(app)).toEqual(retried ? [`RETRY: ${step} in 1000 ms`] : []);
    // With the 600 ms already spent, the clock now stands 1600 ms after the fault, past the first
    // retry. The new attempt is left open, so no second retry follows.
    app.platform.timers.advance(1000);
    expect(posts(app, step)).toHaveLength(retried ? 2 : 1);
    if (retried) {
      // Starts at the failed step itself, because its new attempt is the one open now.
      for (const rest of STEPS.slice(STEPS.indexOf(step))) ok(app, rest);
      expect(puts(app)).toHaveLength(1);
      expect(uploadDialog().open).toBe(true);
    } else {
      // The sequence stops where it stood; any answer to "sessionend" starts the upload.
      const uploaded = step === "beststrategy" || (step === "sessionend" && fault.success);
      // A 400 to sessionend gives no upload and a 200 with a broken body gives one; for
      // beststrategy the upload began when reach answered sessionend.
      expect(puts(app)).toHaveLength(uploaded ? 1 : 0);
      expect(app.platform.http.open.filter((r) => r.method === "POST")).toEqual([]);
    }
    expectUsable(app);
    app.run(() => view(app).click("Start Over"));
    expect(currentRoute()).toBe("/start");
  });
});

describe("retrying sessiondata and sessionend", () => {
  it("tries again without limit, with the uploader's growing delays, and at once when the network returns", () => {
    const app = createTestApp(sessionOptions());
    app.platform.random.random = () => 0.5;
    endedTestSession(app);
    // Exact figures are possible because the random source is pinned. Each delay is twice the one
    // before plus 500, until 47500 would lead to 95500 and the list stays at 60000.
    const delays = [1000, 2500, 5500, 11500, 23500, 47500, 60000, 60000];
    for (const delay of delays) {
      app.platform.http.fail(openPost(app, "sessiondata")!, "offline");
      app.platform.timers.advance(delay - 1);
      expect(openPost(app, "sessiondata")).toBeUndefined();
      app.platform.timers.advance(1);
      expect(openPost(app, "sessiondata")).toBeDefined();
    }
    app.platform.http.fail(openPost(app, "sessiondata")!, "offline");
    expect(view(app).text).toContain("Test session: waiting for the network");
    // The clock is not moved after this ninth failure, so the ok that follows finds a request only
    // if the network event itself sent it.
    app.platform.network.goOnline();
    ok(app, "sessiondata");
    expect(retries(app)).toHaveLength(delays.length + 1);
    // Ten attempts went out, the first and nine retries, and one distinct body means the message
    // stayed the same through 211.5 seconds of waiting.
    expect(new Set(posts(app, "sessiondata").map((r) => r.body)).size).toBe(1);
    expect(openPost(app, "sessionend")).toBeDefined();
    expectUsable(app);
  });

  it("a retried sessionend still starts the upload of the session it reports, after Next was tapped", () => {
    const app = createTestApp(sessionOptions());
    startLive(app, "1");
    feed(app, 3);
    app.socket().serverEmit("quizsubmit");
    // Taken before the end screen is drawn, because Next opens a setup screen that renews
    // app.state.session. The comparison is on text, so member order counts as well.
    const record = JSON.stringify({ ...app.state.session, mainSessionId: app.state.mainSessionId });
    app.platform.timers.advance(0);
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

  it("Start Test before the answers arrive leaves the Discovery session's messages and upload its own", () => {
    const app = createTestApp(sessionOptions());
    app.state.session_steps!.step_index = 4;
    startLive(app, "1");
    feed(app, 3);
    app.socket().serverEmit("quizsubmit");
    const record = JSON.stringify({ ...app.state.session, mainSessionId: app.state.mainSessionId });
    app.platform.timers.advance(0);
    // sessiondata is still unanswered and sessionend not yet posted when the test setup takes over
    // the session record, so both must use what was kept of the Discovery session.
    app.run(() => view(app).click("Start Test"));
    expect(currentRoute()).toBe("/testsetupsession");
    ok(app, "sessiondata");
    ok(app, "sessionend");
    const labels = (["sessiondata", "sessionend"] as Step[]).map((step) => {
      const body = JSON.parse(posts(app, step)[0].body);
      const meta = body.metadata ?? body.sessionend;
      return [meta.sessionName, meta.learningstrategy];
    });
    expect(labels).toEqual([
      ["session01", "Discovery"],
      ["session01", "Discovery"],
    ]);
    const copies = app.socket().emitted.filter((e) => e.event === "sessiondata" || e.event === "sessionend");
    expect(copies.map((e) => JSON.parse(e.arg).learningstrategy)).toEqual(["Discovery", "Discovery"]);
    expect(JSON.parse(copies[1].arg).nextlearningstrategy).toBe("test");
    // The runs above that end a test session do post beststrategy; a Discovery session stops at
    // the upload.
    expect(posts(app, "beststrategy")).toHaveLength(0);
    const body = puts(app)[0].body.replace(/^data:plain\/text;base64,/, "");
    expect(Buffer.from(body, "base64").toString("utf8")).toBe(record);
  });

  it("a session is tried again after a start over too: start over never discards it", () => {
    const app = createTestApp(sessionOptions());
    endedTestSession(app);
    // Held before the start over so that the 503 reaches the request of the session left behind.
    const request = openPost(app, "sessiondata")!;
    app.run(() => startOver(app.state));
    app.platform.http.respond(request, 503, "");
    app.platform.timers.advance(1000);
    expect(posts(app, "sessiondata")).toHaveLength(2);
    ok(app, "sessiondata");
    expect(openPost(app, "sessionend")).toBeDefined();
  });
});
