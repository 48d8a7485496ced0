// A session the app did not live to hand over, on the fake platform: killed while it records,
// or between its end and the outbox's write, it is finished at the next start with the bytes
// the app sends for the same session ended at its last journal piece; nothing is sent twice,
// and its companion copies go to a connection made for its own ORVI code.

import { describe, expect, it } from "vitest";
import { JOURNAL_EVERY_MS } from "../../../src/app/journal";
import { recoverJournal } from "../../../src/app/recovery";
import { textLength, wholeText } from "../../../src/platform/textPieces";
import { StartCtrl } from "../../../src/screens/start/StartCtrl";
import { gotoSession } from "../../../src/screens/summary/gotoSession";
import type { Slicing } from "../../../src/session/recordText";
import type { RecordedRequest } from "../../support/fakePlatform";
import { createTestApp, type TestApp } from "../../support/testApp";
import { livePacket, sessionOptions, startLive } from "../screens/sessionRun";
import { flat } from "../screens/viewText";

const RUN = "R".repeat(32);
const options = () => {
  const base = sessionOptions();
  return { ...base, learner: { ...base.learner, keyCode: "ORVI42", runId: RUN } };
};

/** Seconds of recording: each second two recording packets and a live one; the last second lasts `lastMs`. */
function record(app: TestApp, seconds: number, lastMs = 1000): void {
  for (let s = 0; s < seconds; s++) {
    const ms = s === seconds - 1 ? lastMs : 1000;
    const headband = app.platform.headband;
    // The session may end meanwhile and let the headband go: the clock still runs on.
    if (!headband.selected) {
      app.platform.timers.advance(ms);
      continue;
    }
    headband.emit("onRecording", {
      packetType: "8",
      EEGSum: "nan",
      EEGC1: 1.5,
      EEGC2: 2,
      EEGC3: 3,
      EEGC4: 4,
    });
    headband.emit("onRecording", { packetType: String(9 + (s % 4)), EEGSum: 2 + s, EEGC1: 1, EEGC2: 2 });
    headband.emit("onLive", livePacket(String(13 + (s % 2)), s % 3, 0.5, 0.25));
    app.platform.timers.advance(ms);
  }
}

/** The app started again on the same storage, its journal included, in a run of its own. */
function restart(app: TestApp): TestApp {
  const next = options();
  return createTestApp({
    ...next,
    learner: { ...next.learner, runId: "S".repeat(32) },
    durable: app.platform.durable,
    journal: app.platform.journal,
  });
}

/** Answers every send as the servers accept it, in order; the bodies sent, by kind. */
function sendAll(app: TestApp): string[] {
  const sent: string[] = [];
  const answer = (r: RecordedRequest) => {
    sent.push(r.method === "PUT" ? `upload ${r.body}` : r.body);
    if (r.method === "PUT") app.platform.http.respond(r, 200, "");
    else app.platform.http.respond(r, 200, '{"ok":true,"beststrategy":"Deductive"}');
  };
  for (let open = pending(app); open.length; open = pending(app)) open.forEach(answer);
  return sent;
}
const pending = (app: TestApp) => app.platform.http.open.filter((r) => r.method !== "HEAD");

/**
 * The same session, ended by a quiz event just before `seconds` (a piece written then comes
 * before that moment's countdown tick): what the app sends then.
 */
function endedByQuiz(seconds: number, setup: (app: TestApp) => void = () => {}): string[] {
  const app = createTestApp(options());
  setup(app);
  startLive(app, "30");
  record(app, seconds, 999);
  app.socket().serverEmit("quizsubmit");
  app.platform.timers.advance(0);
  return sendAll(app);
}

describe("a session found in the journal at the next start", () => {
  it.each([
    ["a strategy session", (_app: TestApp) => {}],
    [
      "the test session",
      (app: TestApp) => {
        app.state.is_test_session = true;
        app.state.session_steps!.step_index = 4;
      },
    ],
  ])("%s killed as it records is sent once, as the app sends it ended at the last piece", (_name, setup) => {
    const first = createTestApp(options());
    setup(first);
    startLive(first, "30");
    const written = 20_000 / JOURNAL_EVERY_MS;
    record(first, 21); // a second after the last piece: lost with the app
    expect(first.platform.journal.journals.size).toBe(1);
    expect([...first.platform.journal.journals.values()][0].size).toBe(1 + written);

    const second = restart(first);
    const sent = sendAll(second);
    expect(sent).toEqual(endedByQuiz(20, setup));
    expect(second.platform.journal.journals.size).toBe(0);
    const third = restart(second);
    expect(pending(third)).toEqual([]);
  });

  it("tells the learner on the start screen and lists it in the outbox", () => {
    const first = createTestApp(options());
    first.state.session_steps!.step_index = 3;
    startLive(first, "30");
    record(first, 752);
    const second = restart(first);
    const text = flat(StartCtrl.view(second.state)).text;
    expect(text).toContain(
      "Your Deductive session was interrupted after 12:31; what was recorded is being sent.",
    );
    expect(text).toContain("Outbox: 1 session waits to be sent Deductive session: sending");
  });

  it("a session killed between its end and the outbox's write is sent whole, once; one whose outbox entry outlived its journal is not sent again", () => {
    const ended = () => {
      const app = createTestApp(options());
      startLive(app, "30");
      record(app, 31);
      app.socket().serverEmit("quizsubmit");
      return app;
    };
    const live = ended();
    live.platform.timers.advance(0);
    const expected = sendAll(live);
    // The end screen hands over once it has drawn: the app is gone before that.
    const first = ended();
    expect(first.platform.journal.journals.size).toBe(1);
    expect(sendAll(restart(first))).toEqual(expected);

    const again = ended();
    const journal = new Map(
      [...again.platform.journal.journals].map(([id, pieces]) => [id, new Map(pieces)]),
    );
    again.platform.timers.advance(0);
    expect(again.platform.journal.journals.size).toBe(0);
    // The outbox wrote the session, and the app died before its journal went.
    for (const [id, pieces] of journal) again.platform.journal.journals.set(id, pieces);
    const next = restart(again);
    const kinds = sendAll(next).map((s) =>
      s.startsWith("upload") ? "upload" : Object.keys(JSON.parse(s))[0],
    );
    expect(kinds).toEqual(["metadata", "sessionend", "upload"]);
    expect(next.platform.journal.journals.size).toBe(0);
  });

  it("an abandoned session (start over) leaves no journal behind", () => {
    const app = createTestApp(options());
    startLive(app, "5");
    record(app, 10);
    app.platform.confirmAnswers.push(true);
    app.platform.pressBack();
    expect(app.platform.journal.journals.size).toBe(0);
    expect(pending(restart(app))).toEqual([]);
  });

  it("sends its companion copies once each, in order, on a connection that speaks only for its own ORVI code", () => {
    const first = createTestApp(options());
    startLive(first, "30");
    record(first, 10);
    const second = restart(first);
    const own = second.socket();
    sendAll(second);
    const late = second.platform.sockets.connections.at(-1)!;
    expect(late).not.toBe(own);
    expect(late.emitted).toEqual([]);
    late.serverEmit("connectioncomplete");
    expect(late.emitted.map((e) => e.event)).toEqual(["orvicode"]);
    expect(JSON.parse(late.emitted[0].arg).orviCode).toBe("ORVI42");
    late.serverEmit("orvicodeverified");
    late.serverEmit("quizsubmit"); // the course's events do not reach this app through it
    late.serverEmit("connectioncomplete");
    late.serverEmit("orvicodeverified");
    expect(late.emitted.map((e) => e.event)).toEqual(["orvicode", "sessiondata", "sessionend", "orvicode"]);
    expect(own.emitted.map((e) => e.event)).not.toContain("sessiondata");
    second.platform.timers.advance(60_000);
    expect(late.closed).toBe(true);
  });
});

describe("a journal recovered in tasks", () => {
  /** Tasks run one by one on demand; each step of work advances the clock by a millisecond. */
  function queuedSlicing() {
    const queue: (() => void)[] = [];
    let now = 0;
    const slicing: Slicing = { sliceMs: 8, now: () => now++, later: (fn) => queue.push(fn) };
    return { slicing, runTask: () => queue.shift()?.(), pending: () => queue.length };
  }

  it("gives the same session and record text as at once, over many tasks, each a slice of work", () => {
    const first = createTestApp(options());
    startLive(first, "30");
    record(first, 300);
    const pieces = [...[...first.platform.journal.journals.values()][0].values()];
    type Recovered = Parameters<Parameters<typeof recoverJournal>[3]>[0];
    let atOnce: Recovered = null;
    recoverJournal(pieces, "analysis.example", undefined, (r) => (atOnce = r));
    expect(atOnce).not.toBeNull();

    const { slicing, runTask, pending } = queuedSlicing();
    let inTasks: Recovered | undefined;
    recoverJournal(pieces, "analysis.example", slicing, (r) => (inTasks = r));
    let tasks = 0;
    while (inTasks === undefined && pending()) {
      runTask();
      tasks++;
    }
    // A piece per step, 8 steps a task: the journal alone takes its pieces / 8 tasks.
    expect(tasks).toBeGreaterThan(pieces.length / 8);
    const { snapshot, contents } = inTasks!;
    const expected = atOnce!;
    expect(contents).toEqual(expected.contents);
    expect(textLength(snapshot.recordText)).toBe(textLength(expected.snapshot.recordText));
    expect(wholeText(snapshot.recordText)).toBe(wholeText(expected.snapshot.recordText));
    expect({ ...snapshot, recordText: "" }).toEqual({ ...expected.snapshot, recordText: "" });
  });

  it("answers nothing for a journal without a readable head, in tasks as at once", () => {
    for (const pieces of [[], ["{"], ['{"piece":{"data":[],"points":[],"members":{}}}']]) {
      const { slicing, runTask, pending } = queuedSlicing();
      const answers: unknown[] = [];
      recoverJournal(pieces, "h", slicing, (r) => answers.push(r));
      while (pending()) runTask();
      recoverJournal(pieces, "h", undefined, (r) => answers.push(r));
      expect(answers).toEqual([null, null]);
    }
  });
});

describe("a step reopened from the summary", () => {
  it("after a rapid session shows the session and sends nothing", () => {
    const app = createTestApp(options());
    startLive(app, "1");
    app.run(() => {
      app.state.is_rapid_session = true;
      app.state.session.ls = "rapid";
      app.state.session.sessionName = "rapid";
    });
    record(app, 62);
    app.platform.timers.advance(0);
    sendAll(app);
    const before = app.platform.http.requests.length;
    app.open("/sessionssummary");
    app.platform.http.respond(pending(app)[0], 200, '{"beststrategy":"rapid"}');
    const asked = app.platform.http.requests.length;
    app.run(() => gotoSession(app.state, 0));
    app.platform.timers.advance(5000);
    expect(app.platform.http.requests.length).toBe(asked);
    expect(asked).toBe(before + 1);
    expect(app.platform.journal.journals.size).toBe(0);
  });
});
