// Server answers of any shape (any JSON value, text that is no JSON, any status) into the
// three places that read them: the summary screen's best-strategy report, the session-end
// sequence and the upload dialog's error line. No fault, the chain goes on exactly when the
// answer allows it, and what the learner sees is drawn from the answer as text.

import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import { frameView } from "../../../src/app/frame";
import { startOutbox } from "../../../src/app/outbox";
import { resetUi } from "../../../src/app/ui";
import { DEFAULT_UPLOAD_ERROR, uploadDialog } from "../../../src/app/uploadDialog";
import { SessionsSummary } from "../../../src/screens/summary/SessionsSummary";
import type { RecordedRequest } from "../../support/fakePlatform";
import { createTestApp, type TestApp } from "../../support/testApp";
import { freshSteps, sessionOptions } from "../screens/sessionRun";
import { flat } from "../screens/viewText";
import { answerBody, isJsonText } from "./arbitraries";
import { check, FUZZ_RUNS, FUZZ_TIMEOUT_MS, recordFuzzCases } from "./fuzzReport";

const KEYS = [
  "error",
  "beststrategy",
  "freqdata",
  "sessionName",
  "ls",
  "d",
  "session01",
  "test",
  "Apprentice",
];
const body = answerBody(KEYS);
/**
 * 200 takes six parts in seven, and three of the eight rarer codes are also 2xx, so about nine in
 * ten answers count as accepted. 299 and 300 sit on either side of the limit in `ok`.
 */
const status = fc.oneof(
  { weight: 6, arbitrary: fc.constant(200) },
  { weight: 1, arbitrary: fc.constantFrom(201, 204, 299, 300, 400, 404, 500, 503) },
);
const answer = fc.record({ status, body });

/** A best-strategy answer in its expected shape, each member's value of any JSON form. */
const anyJson = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom({ toString: 1 }, { valueOf: "x", toString: [] }, { error: { toString: 1 } }, "<i>x</i>"),
);
/**
 * With `requiredKeys` empty, each member may be absent, so shapes from `{}` to a full report
 * occur. The result is text, since the app gets a body to parse.
 */
const shapedBest = fc
  .record(
    {
      error: anyJson,
      beststrategy: fc.oneof(anyJson, fc.record({ error: anyJson })),
      freqdata: fc.oneof(
        anyJson,
        fc.array(fc.record({ sessionName: anyJson, ls: anyJson, d: fc.oneof(anyJson, fc.array(anyJson)) }), {
          maxLength: 4,
        }),
      ),
    },
    { requiredKeys: [] },
  )
  .map((v) => JSON.stringify(v));
const bestAnswer = fc.record({ status, body: fc.oneof(body, shapedBest) });

/**
 * Raised inside the properties, so they count cases really run, with the extra ones fast-check
 * tries when it shrinks a failure.
 */
const cases = { summary: 0, sequence: 0, upload: 0 };

afterAll(() => {
  recordFuzzCases("analysis-server answers into showBestStrategyReport", cases.summary);
  recordFuzzCases("analysis-server answers into the session-end sequence", cases.sequence);
  recordFuzzCases("upload error bodies into the upload dialog", cases.upload);
});

/**
 * `from` is the log length at the start of what is tested, which keeps faults of earlier cases out
 * of this one.
 */
const faults = (app: TestApp, from: number) =>
  app.platform.logs.slice(from).filter((l) => l.startsWith("ERROR:"));

const ok = (s: number) => s >= 200 && s <= 299;

/** The body as the notifier hands it on: parsed JSON, or null for an empty or non-JSON text. */
function parsed(text: string): unknown {
  try {
    return text.trim() === "" ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

/** What the sequence reads of a body: nothing when falsy, else its `error`. */
function verdict(value: unknown): "none" | "error" | "good" {
  // `0`, `false`, `""` and `null` are valid JSON but count as no answer.
  if (!value) return "none";
  // The `error` member must be truthy to count: `{"error":0}`, a list or a plain number such as 5
  // are all good.
  return typeof value === "object" && (value as { error?: unknown }).error ? "error" : "good";
}

function openPost(app: TestApp, marker: string): RecordedRequest | undefined {
  return app.platform.http.open.find((r) => r.method === "POST" && r.body.includes(marker));
}

/** Each case on an empty outbox: sessions of earlier cases would otherwise go first. */
function freshOutbox(app: TestApp): void {
  app.platform.durable.records.clear();
  app.run(() => startOutbox(app.state));
}

/** A session ended and its two messages accepted: the upload is on its way. */
function endedSession(app: TestApp): void {
  const { state, platform } = app;
  state.session_steps = freshSteps();
  state.is_last_step = false;
  state.session = { mainSessionId: state.mainSessionId, sessionName: "session01", ls: "Apprentice" };
  app.open("/sessionend");
  platform.timers.advance(0);
  // Each message is looked up only once the one before is accepted, as the second is sent on a
  // good answer to the first. `{"ok":true}` has no `error`, so `verdict` calls it good.
  platform.http.respond(openPost(app, '"metadata"')!, 200, '{"ok":true}');
  platform.http.respond(openPost(app, '"sessionend"')!, 200, '{"ok":true}');
}

describe("fuzzing the servers' answers", () => {
  it(
    "the summary screen shows any best-strategy answer as text, without a fault",
    () => {
      const app = createTestApp(sessionOptions());
      const { state, platform } = app;
      const socket = app.socket();
      state.session = { mainSessionId: state.mainSessionId, sessionName: "test", ls: "test" };
      state.is_test_session = true;
      // One stored record holds a null reading, the other text where a list belongs, so the screen
      // has odd stored data beside it as well as odd answers.
      platform.store.setItem("session01_Apprentice", '{"alpha":[[0,1],[250,null]],"beta":[],"gamma":[]}');
      platform.store.setItem("test_test", '{"alpha":"<b>not a list</b>"}');
      // A fixed seed gives the same cases on each run, so a failure can be repeated.
      fc.assert(
        fc.property(bestAnswer, ({ status, body }) => {
          cases.summary++;
          platform.http.requests.length = 0;
          app.open("/sessionssummary");
          // Both marks are taken after the screen has opened, so that only log lines and socket
          // messages caused by the answer are counted.
          const from = platform.logs.length;
          const sent = socket.emitted.length;
          platform.http.respond(openPost(app, "fullsessionend")!, status, body);
          const text = flat(SessionsSummary.view(state)).text;
          const report = socket.emitted.slice(sent);
          // A 2xx answer must remove the waiting line and cause exactly one socket message with a
          // JSON argument; any other status must leave the line and send nothing. A 2xx body that
          // parses to a falsy value, such as `0`, must also bring up the no-data text.
          check({
            faults: faults(app, from),
            answered: ok(status) !== text.includes("Performing analysis..."),
            reported: report.length === (ok(status) ? 1 : 0) && report.every((e) => isJsonText(e.arg)),
            empty:
              !ok(status) || !!parsed(body) || text.includes("There was no data available for this session"),
          });
        }),
        { seed: 1312, numRuns: FUZZ_RUNS },
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  it(
    "the session-end sequence goes on exactly as far as the answers allow, without a fault",
    () => {
      const app = createTestApp(sessionOptions());
      const { state, platform } = app;
      fc.assert(
        fc.property(answer, answer, fc.boolean(), (dataAnswer, endAnswer, test) => {
          cases.sequence++;
          platform.http.requests.length = 0;
          resetUi();
          freshOutbox(app);
          // The app is shared by all cases, so the steps, flags and session are set anew;
          // otherwise a step finished by one case would carry into the next.
          state.session_steps = freshSteps();
          state.is_test_session = test;
          state.is_last_step = false;
          state.serverdata = [{ ts: 100, alpha: [1, 2, 3, 4], beta: [], delta: [], theta: [], gamma: [] }];
          state.session = {
            mainSessionId: state.mainSessionId,
            sessionName: test ? "test" : "session01",
            ls: test ? "test" : "Apprentice",
            data: [{ packetType: "8", EEGSum: 1, timestamp: 1000 }],
            graph_points: [[[0, 0.5]], [[0, 0.5]], [[0, 0.5]]],
            alpha_pct: "0%",
            beta_pct: "100%",
            gamma_pct: "0%",
          };
          const from = platform.logs.length;
          app.open("/sessionend");
          platform.timers.advance(0);
          platform.http.respond(openPost(app, '"metadata"')!, dataAnswer.status, dataAnswer.body);
          // Undefined when the first answer stopped the sequence; then no second answer is given
          // and `endAnswer` goes unused.
          const end = openPost(app, '"sessionend"');
          if (end) platform.http.respond(end, endAnswer.status, endAnswer.body);
          const made = platform.http.requests;
          // The conditions build on each other: the end message needs a 2xx and a good body, the
          // upload only a further 2xx whatever its body, and the best-strategy request a test
          // session with a good second body. So 200 with `{"error":"x"}` to the end message still
          // uploads but asks for no strategy.
          const wantEnd = ok(dataAnswer.status) && verdict(parsed(dataAnswer.body)) === "good";
          const wantUpload = wantEnd && ok(endAnswer.status);
          const wantBest = wantUpload && test && verdict(parsed(endAnswer.body)) === "good";
          // The drawn result is dropped: the call is there because a throw while drawing fails the
          // case.
          flat(frameView(state, null));
          check({
            faults: faults(app, from),
            sessionend: !!end === wantEnd,
            upload: made.some((r) => r.method === "PUT") === wantUpload && uploadDialog().open === wantUpload,
            beststrategy: made.some((r) => r.body.includes("fullsessionend")) === wantBest,
          });
        }),
        { seed: 2718, numRuns: FUZZ_RUNS },
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  it(
    "the upload dialog shows an error body's `error` as text, or keeps its line",
    () => {
      const app = createTestApp(sessionOptions());
      const { state, platform } = app;
      const uploadStatus = fc.constantFrom(400, 401, 403, 404, 409, 413, 422);
      fc.assert(
        fc.property(uploadStatus, body, (status, text) => {
          cases.upload++;
          platform.http.requests.length = 0;
          const from = platform.logs.length;
          // This property does not reset the UI between cases, so the line may still be that of an
          // earlier case. A body without `error` must leave exactly this text.
          const before = uploadDialog().errorText;
          freshOutbox(app);
          endedSession(app);
          const put = platform.http.open.find((r) => r.method === "PUT")!;
          platform.http.respond(put, status, text);
          const value = parsed(text);
          const own =
            value !== null && typeof value === "object" && !Array.isArray(value) && "error" in value
              ? (value as { error: unknown }).error
              : undefined;
          // A text error is shown as it is and anything else as its JSON: `{"error":"full"}` gives
          // `full`, `{"error":null}` gives `null`, and `{}` keeps `before`. Parsed JSON never
          // holds undefined, so an undefined `own` means the member is absent.
          const expected =
            own === undefined && !(value && typeof value === "object" && "error" in value)
              ? before
              : typeof own === "string"
                ? own
                : JSON.stringify(own);
          const shown = flat(frameView(state, null));
          check({
            faults: faults(app, from),
            visible: uploadDialog().errorVisible && uploadDialog().open,
            line: typeof uploadDialog().errorText === "string" && uploadDialog().errorText === expected,
            drawn: shown.html.includes("upload-error"),
          });
        }),
        { seed: 31_415, numRuns: FUZZ_RUNS },
      );
      // The default line is what a first error without an `error` member shows.
      resetUi();
      check({ faults: [], reset: uploadDialog().errorText === DEFAULT_UPLOAD_ERROR });
    },
    FUZZ_TIMEOUT_MS,
  );
});

describe("answer members that are records with their own toString", () => {
  it("the summary shows them as their JSON instead of failing to draw", () => {
    const app = createTestApp(sessionOptions());
    const { state, platform } = app;
    state.session = { mainSessionId: state.mainSessionId, sessionName: "test", ls: "test" };
    state.is_test_session = true;
    app.open("/sessionssummary");
    // Turning this record into a string throws, because its own `toString` is no function and the
    // inherited `valueOf` returns the object itself.
    const odd = { toString: 1 };
    const answerText = JSON.stringify({
      beststrategy: "Inductive",
      freqdata: [
        { sessionName: "session01", ls: "Apprentice", d: [odd, 2, 3] },
        { sessionName: odd, ls: odd, d: [] },
      ],
    });
    platform.http.respond(openPost(app, "fullsessionend")!, 200, answerText);
    expect(platform.logs.filter((l) => l.startsWith("ERROR:"))).toEqual([]);
    expect(flat(SessionsSummary.view(state)).text).toContain('session01 Alpha {"toString":1}');
  });
});
