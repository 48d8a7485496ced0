/*
 * Checks what happens once a session has ended: the charts and the stored summary entry, the
 * buttons, and the sends to the servers. Ending a session opens the end screen, whose first frame
 * must be drawn before the first post goes out; each answer then releases the next send, from
 * sessiondata over sessionend to the upload. The tests answer these requests by hand, so they can
 * leave the screen or start over between two steps. The sends must keep describing the session
 * that ended, whatever the app state has become by then. The upload dialog is shared between
 * sessions, so its state is checked along the way.
 */
import { describe, expect, it } from "vitest";
import { currentRoute } from "../../../src/app/loop";
import { startOver } from "../../../src/app/startOver";
import { ui } from "../../../src/app/ui";
import { uploadDialog } from "../../../src/app/uploadDialog";
import { forUplot, toColumns } from "../../../src/platform/web/charts/chartData";
import {
  type BandSeries,
  bandEntryText,
  bandSeriesAndColumns,
  buildBandSeries,
  updateBandSeries,
} from "../../../src/screens/bandSeries";
import { endButtons, SessionEndCtrl } from "../../../src/screens/end/SessionEndCtrl";
import type { RecordedRequest } from "../../support/fakePlatform";
import { createTestApp, type TestApp } from "../../support/testApp";
import { feed, sessionOptions, startLive } from "./sessionRun";
import { flat } from "./viewText";

/**
 * The server's own error text follows directly, so this and that text make up the whole log line.
 */
const BAD = "Bad data for session, please tap redo to repeat!. Details : ";

/** A recorded session of the current step, ended by the quiz, with recording packets logged. */
function endedSession(app: TestApp, time = "1", drawn = true): void {
  // With drawn set to false it stops before the end screen's first frame, when no send has started
  // and the summary entry is not yet stored.
  startLive(app, time);
  const stamps = [1000, 1250, 2250];
  for (const t of stamps) {
    // Moves the clock until its last four digits equal the stamp. From a multiple of 10,000 the
    // steps are 1000, 250 and 1000 ms, so the packets lie at 0, 250 and 1250 ms from the first.
    app.platform.timers.advance(t - (app.platform.timers.now() % 10_000));
    // The timestamp of 0 is not what gets charted: the stored entry has the clock's spacing, so
    // the app stamps packets on arrival. The sum "nan" stands for a reading without a number.
    app.platform.headband.emit("onRecording", { packetType: "8", EEGSum: "nan", timestamp: 0 });
  }
  // Three seconds of live packets give the three composite points that the first chart is checked
  // for.
  feed(app, 3);
  app.socket().serverEmit("quizsubmit");
  // The sequence starts once the end screen has been drawn.
  if (drawn) app.platform.timers.advance(0);
}

/**
 * Answered and open posts alike, recognised by the first key of the body. The sessiondata post is
 * found under "metadata".
 */
const posted = (app: TestApp, kind: string) =>
  app.platform.http.requests.filter(
    (r) => r.method === "POST" && Object.keys(JSON.parse(r.body))[0] === kind,
  );
/**
 * The first post of this kind without an answer. The exclamation mark only satisfies the compiler,
 * so a missing post comes back as undefined and fails where it is used.
 */
const openPost = (app: TestApp, kind: string) => posted(app, kind).find((r) => !r.settled)!;
const puts = (app: TestApp) => app.platform.http.requests.filter((r) => r.method === "PUT");
/**
 * Leaving the body out, or passing undefined, answers with ok: true; other values are sent as JSON
 * with status 200.
 */
const ok = (app: TestApp, request: RecordedRequest, body: unknown = { ok: true }) =>
  app.platform.http.respond(request, 200, JSON.stringify(body));
/**
 * Takes the data URL apart and gives back the text that was uploaded, for a comparison character
 * by character.
 */
const uploaded = (request: RecordedRequest) =>
  Buffer.from(request.body.replace(/^data:plain\/text;base64,/, ""), "base64").toString("utf8");
const view = (app: TestApp) => flat(SessionEndCtrl.view(app.state));

describe("band series", () => {
  it("time each band from its own first packet and skip packets without sum or code", () => {
    const series = buildBandSeries([
      { packetType: "8", EEGSum: 1, timestamp: 1000 },
      { packetType: 9, EEGSum: "2", timestamp: 1100 },
      { packetType: "8", EEGSum: "nan", timestamp: 1250 },
      { packetType: "8", timestamp: 1300 },
      { EEGSum: 5, timestamp: 1400 },
      { packetType: "13", EEGSum: 5, timestamp: 1500 },
      { packetType: "8", EEGSum: 3, timestamp: 2250 },
    ]);
    // Times count from the band's own first packet at 1000, so 1250 becomes 250 and 2250 becomes
    // 1250. A sum of "nan" keeps its place as NaN, while the packet without a sum leaves no point.
    expect(series.alpha).toEqual([
      [0, 1],
      [250, Number.NaN],
      [1250, 3],
    ]);
    // Beta's single packet at 1100 is its own start and so lies at 0, not at 100. Its numeric code
    // and its sum given as a string are both accepted.
    expect(series.beta).toEqual([[0, 2]]);
    expect(series.gamma).toEqual([]);
  });

  it("read as the log grows, gives what one reading of the whole log gives", () => {
    // Codes 8 to 12 take turns and each seventh sum is "nan", so the bands grow unevenly and gaps
    // fall into different ones.
    const packets = Array.from({ length: 40 }, (_, i) => ({
      packetType: String(8 + (i % 5)),
      EEGSum: i % 7 === 0 ? "nan" : String(i / 10),
      timestamp: 1000 + 50 * i + (i % 3),
    }));
    const whole = buildBandSeries(packets);
    // A separate array that grows in place, as a session's log does, while the packets array
    // serves for the reading in one go.
    const log: typeof packets = [];
    let early: BandSeries | null = null;
    for (const [i, packet] of packets.entries()) {
      log.push(packet);
      updateBandSeries(log);
      // Handed out after ten packets, with thirty still to come. It must not share growing arrays
      // with the reader.
      if (i === 9) early = buildBandSeries(log);
    }
    expect(buildBandSeries(log)).toEqual(whole);
    // What was handed out stays as it was while the log grows.
    expect(early?.alpha).toEqual(buildBandSeries(packets.slice(0, 10)).alpha);
    // A log cut short is read again from its start.
    log.splice(20);
    // The cut leaves 20 packets where 40 had been read. Going on from the old position would keep
    // points that are no longer in the log.
    expect(buildBandSeries(log)).toEqual(buildBandSeries(packets.slice(0, 20)));
  });

  it("builds the charts' columns with the series, fixed once handed out", () => {
    // Six packets in a row share a timestamp and three codes take turns, so each band gets two
    // points at the same time. The columns have to treat such pairs as a reading of the whole
    // series does.
    const packets = Array.from({ length: 30 }, (_, i) => ({
      packetType: String(8 + (i % 3)),
      EEGSum: i % 4 === 0 ? "nan" : String(i),
      timestamp: 1000 + 100 * Math.floor(i / 6),
    }));
    const log = packets.slice(0, 20);
    const early = bandSeriesAndColumns(log);
    // The log grows after the first columns were handed out, so the comparison below covers both
    // the early ones and those read to the end.
    log.push(...packets.slice(20));
    const { series, columns } = bandSeriesAndColumns(log);
    for (const [ended, whole] of [
      [early, bandSeriesAndColumns(packets.slice(0, 20))],
      [{ series, columns }, bandSeriesAndColumns(packets)],
    ] as const) {
      for (const band of ["alpha", "beta", "delta"] as const) {
        // The reference is built in one go from the finished series, independent of the columns
        // that grew along with the log.
        const read = toColumns([whole.series[band]]);
        expect(Array.from(ended.columns[band].xs)).toEqual(Array.from(read.xs));
        expect(forUplot(ended.columns[band].ys)).toEqual(forUplot(read.ys[0]));
      }
    }
  });
});

describe("opening the end screen after a session", () => {
  it("draws six charts, stores the band series and hides the busy overlay", () => {
    const app = createTestApp(sessionOptions());
    endedSession(app);
    expect(currentRoute()).toBe("/sessionend");
    // The live screen's chart is still in the fake's list but was destroyed on leaving, so it has
    // to be filtered out.
    const charts = app.platform.charts.charts.filter((c) => !c.destroyed);
    expect(charts.map((c) => c.options.title)).toEqual([
      "Session Brain Activity",
      "Alpha Band Activity",
      "Beta Band Activity",
      "Delta Band Activity",
      "Theta Band Activity",
      "Gamma Band Activity",
    ]);
    expect(charts[0].options).toMatchObject({
      yRange: [-1, 2],
      legend: false,
      zoomX: true,
      touchScroll: true,
    });
    expect(charts[0].series.map((s) => s.points.length)).toEqual([3, 3, 3]);
    expect(charts.map((c) => c.options.zoomX)).toEqual([true, false, false, false, true, false]);
    const entry = app.platform.store.getItem("session01_Apprentice")!;
    const alpha = JSON.parse(entry).alpha as [number, number | null][];
    // JSON has no NaN, so a reading without a number is stored as null and keeps its time.
    expect(entry.startsWith('{"alpha":[[0,null],')).toBe(true);
    expect(alpha.map((p) => p[0])).toEqual([0, 250, 1250]);
    expect(Object.keys(JSON.parse(entry))).toEqual(["alpha", "beta", "gamma"]);
    // A nonzero timer means the overlay has begun to go away; it need not be gone yet.
    expect(ui.overlay.fadeTimer).not.toBe(0);
    const text = view(app).text;
    expect(text).toContain("Session Learning Stategy: Apprentice");
    expect(text).toContain("Plot Gamma Beta Alpha Composite");
  });
});

describe("the summary's entry where the platform has tasks of its own", () => {
  /** Tasks run one at a time by the test. */
  function taskedApp(): { app: TestApp; tasks: (() => void)[] } {
    // Each background task waits in this list until the test runs it, so the screen can be left
    // between two tasks.
    const tasks: (() => void)[] = [];
    const options = sessionOptions();
    const app = createTestApp({
      ...options,
      before: (p) => Object.assign(p.timers, { nextTask: (fn: () => void) => void tasks.push(fn) }),
    });
    return { app, tasks };
  }

  // The number says how many tasks run before the screen is left. With infinity the list is run
  // until empty and the screen stays open, so the entry must then come from the tasks alone.
  it.each([0, 1, 2, 3, Number.POSITIVE_INFINITY])(
    "is written after the charts, off the moment, with the same text when the screen is left after %s tasks",
    (ran) => {
      const { app, tasks } = taskedApp();
      startLive(app, "1");
      for (let i = 0; i < 60; i++)
        app.platform.headband.emit("onRecording", {
          packetType: String(8 + (i % 5)),
          EEGSum: i / 3,
          timestamp: i * 250,
        });
      feed(app, 3);
      app.socket().serverEmit("quizsubmit");
      app.platform.timers.advance(0);
      // Computed from the packet log before the screen is left, because starting over changes the
      // state it is read from.
      const expected = bandEntryText(buildBandSeries(app.state.session.data));
      expect(app.platform.store.getItem("session01_Apprentice")).toBeNull();
      // A task may queue the next one, so the length is tested again in each round.
      for (let i = 0; i < ran && tasks.length > 0; i++) app.run(() => tasks.shift()?.());
      // Leaving early has to finish the entry at once, with the same text the remaining tasks
      // would have given.
      if (Number.isFinite(ran)) app.run(() => startOver(app.state));
      expect(app.platform.store.getItem("session01_Apprentice")).toBe(expected);
    },
  );
});

describe("the buttons", () => {
  // A rapid session gives the same two buttons whether or not the step is the last. Otherwise the
  // last step decides between Next and the rest, and a finished test gets the Report button.
  it.each([
    [{ last: false, test: false, rapid: false }, ["Next"]],
    [{ last: true, test: false, rapid: false }, ["Start Test"]],
    [{ last: true, test: true, rapid: false }, ["Start Over", "Summary", "Report"]],
    [{ last: false, test: false, rapid: true }, ["Start Over", "Summary"]],
    [{ last: true, test: false, rapid: true }, ["Start Over", "Summary"]],
  ])("%o shows %o", (flags, buttons) => {
    expect(endButtons(flags)).toEqual(buttons);
  });

  it("Next opens the next step's setup; after the fifth session Start Test the test setup", () => {
    const app = createTestApp(sessionOptions());
    endedSession(app);
    app.run(() => view(app).click("Next"));
    expect(currentRoute()).toBe("/setupsession");
    expect(app.state.session.ls).toBe("Incidental");
    // The step index counts from zero, so 4 is the fifth session.
    app.state.session_steps!.step_index = 4;
    app.open("/setupsession");
    endedSession(app);
    expect(view(app).buttons()).toEqual(["Start Test"]);
    app.run(() => view(app).click("Start Test"));
    expect(currentRoute()).toBe("/testsetupsession");
  });
});

describe("the session-end sequence", () => {
  it("posts sessiondata, then sessionend, then uploads the record; beststrategy after a test", () => {
    const app = createTestApp(sessionOptions());
    app.state.session_steps!.step_index = 4;
    app.state.is_test_session = true;
    endedSession(app);
    // The sessiondata post is still unanswered, and sessionend must wait for that answer.
    expect(posted(app, "sessionend")).toHaveLength(0);
    ok(app, openPost(app, "metadata"));
    expect(app.events()).toContain("sessiondata");
    expect(puts(app)).toHaveLength(0);
    ok(app, openPost(app, "sessionend"));
    expect(uploadDialog()).toMatchObject({ open: true, percent: 0, errorVisible: false });
    expect(uploaded(puts(app)[0])).toBe(JSON.stringify(app.state.session));
    // Already posted while the upload has no answer yet, so the best strategy does not wait for
    // the record to arrive.
    expect(posted(app, "fullsessionend")).toHaveLength(1);
    // The bar is what the server has confirmed; sent bytes show only beside it.
    app.platform.http.progress(puts(app)[0], 999, 1000);
    // 999 of 1000 bytes are 99.9 percent and show as 99: the value is rounded down, so 100 appears
    // only when the last byte is out.
    expect(uploadDialog()).toMatchObject({ percent: 0, sentPercent: 99 });
    app.platform.http.progress(puts(app)[0], 1000, 1000);
    expect(uploadDialog()).toMatchObject({ percent: 0, sentPercent: 100 });
    // The status is enough to confirm the upload; this body is not JSON and must not turn success
    // into an error.
    app.platform.http.respond(puts(app)[0], 200, "stored");
    expect(uploadDialog()).toMatchObject({ open: false, percent: 100 });
    // Reopened from the summary: nothing is sent again.
    const requests = app.platform.http.requests.length;
    // The screen opens on a session that was already sent. The unchanged number of requests shows
    // that opening it does not by itself start the sequence.
    app.open("/sessionend");
    expect(app.platform.http.requests).toHaveLength(requests);
  });

  // An error or an empty answer to sessiondata stops the sequence before sessionend and upload.
  // The same answers to sessionend do not hold back the upload. Only an answer with an error text
  // is logged.
  it.each([
    ["an error in sessiondata", { error: "bad packets" }, undefined, 0, "bad packets"],
    ["an empty sessiondata answer", "", undefined, 0, null],
    ["an error in sessionend", { ok: true }, { error: "late" }, 1, "late"],
    ["an empty sessionend answer", { ok: true }, 0, 1, null],
  ])("after %s", (_, dataAnswer, endAnswer, uploads, logged) => {
    const app = createTestApp(sessionOptions());
    app.state.is_rapid_session = true;
    endedSession(app);
    ok(app, openPost(app, "metadata"), dataAnswer);
    if (uploads) ok(app, openPost(app, "sessionend"), endAnswer);
    else expect(posted(app, "sessionend")).toHaveLength(0);
    expect(puts(app)).toHaveLength(uploads);
    // The rapid session set above is no test, so the best strategy is not asked for in these
    // cases.
    expect(posted(app, "fullsessionend")).toHaveLength(0);
    expect(app.platform.logs.filter((l) => l.startsWith(BAD))).toEqual(logged ? [BAD + logged] : []);
  });

  it("sends nothing before the end screen's first frame, which comes while the busy overlay still takes every touch", () => {
    const app = createTestApp(sessionOptions());
    endedSession(app, "1", false);
    expect(currentRoute()).toBe("/sessionend");
    expect(posted(app, "metadata")).toHaveLength(0);
    expect(ui.overlay.visible).toBe(true);
    // One turn of the clock draws the frame and lets the first post go. The overlay is still up,
    // so no tap can have come between the drawing and the send.
    app.platform.timers.advance(0);
    expect(posted(app, "metadata")).toHaveLength(1);
    expect(ui.overlay.visible).toBe(true);
  });

  it.each([
    ["Next", (app: TestApp) => app.run(() => view(app).click("Next"))],
    ["start over", (app: TestApp) => app.run(() => startOver(app.state))],
  ])(
    "sends the session as it ended, and keeps its summary entry, when %s comes before the end screen's charts have drawn",
    (_, act) => {
      const app = createTestApp(sessionOptions());
      endedSession(app, "1", false);
      // The key mainSessionId is already in the session, so writing it again after the spread
      // changes its value but not its place in the text. The comparison is on the exact string,
      // where the place counts.
      const record = JSON.stringify({ ...app.state.session, mainSessionId: app.state.mainSessionId });
      expect(app.platform.store.getItem("session01_Apprentice")).toBeNull();
      act(app);
      // The entry was missing a moment ago, so leaving the screen must have written it without
      // waiting for the charts.
      expect(app.platform.store.getItem("session01_Apprentice")).not.toBeNull();
      app.platform.timers.advance(0);
      ok(app, openPost(app, "metadata"));
      // By now the state belongs to the next step or a fresh start, so the name and strategy must
      // come from what was kept when the session ended.
      const end = JSON.parse(openPost(app, "sessionend").body);
      expect(end.sessionend).toMatchObject({ sessionName: "session01", learningstrategy: "Apprentice" });
      ok(app, openPost(app, "sessionend"));
      expect(uploaded(puts(app)[0])).toBe(record);
    },
  );

  it("reports the session it was started for when Next is tapped before the answers", () => {
    const app = createTestApp(sessionOptions());
    endedSession(app);
    // Next puts another session into the state. This reference keeps the ended one at hand for the
    // percentages compared below.
    const record = app.state.session;
    const text = JSON.stringify({ ...record, mainSessionId: app.state.mainSessionId });
    app.run(() => view(app).click("Next"));
    expect(app.state.session.ls).toBe("Incidental");
    ok(app, openPost(app, "metadata"));
    const end = JSON.parse(openPost(app, "sessionend").body);
    expect(end.sessionend).toMatchObject({ sessionName: "session01", learningstrategy: "Apprentice" });
    expect(end.composite_data).toEqual([record.alpha_pct, record.beta_pct, record.gamma_pct]);
    ok(app, openPost(app, "sessionend"));
    expect(uploaded(puts(app)[0])).toBe(text);
    expect(app.state.session).toMatchObject({ ls: "Incidental", sessionName: "session01" });
    // The late answers belong to the ended session, so its percentages must not turn up in the one
    // now being set up.
    expect(app.state.session.alpha_pct).toBeUndefined();
  });

  it("shows the server's error text, or keeps the line, and Cancel-able", () => {
    const app = createTestApp(sessionOptions());
    endedSession(app);
    ok(app, openPost(app, "metadata"));
    ok(app, openPost(app, "sessionend"));
    // The body cannot be parsed for an error text, so the dialog falls back on its fixed line.
    app.platform.http.respond(puts(app)[0], 400, "not json");
    expect(uploadDialog()).toMatchObject({ errorVisible: true, errorText: "ERROR: Couln't upload data." });
    // An error never shows as done, and the end screen says where the session is.
    expect(uploadDialog().percent).toBe(0);
    expect(view(app).text).toContain("Outbox: 1 session waits to be sent");
    expect(view(app).text).toContain("Apprentice session: refused: the upload server refused the session");
    app.state.session_steps!.step_index = 1;
    app.run(() => view(app).click("Next"));
    endedSession(app);
    ok(app, openPost(app, "metadata"));
    ok(app, openPost(app, "sessionend"));
    // The dialog is shared, so the error of the first upload must be gone when the second one
    // opens it.
    expect(uploadDialog().errorVisible).toBe(false);
    // Index 1, because the refused first upload stays in the list of requests. This body is JSON
    // with an error member, and its text replaces the fixed line.
    app.platform.http.respond(puts(app)[1], 403, JSON.stringify({ error: "quota exceeded" }));
    expect(uploadDialog()).toMatchObject({ errorVisible: true, errorText: "quota exceeded" });
    // Both refused sessions are still kept; the second refusal does not push out the first.
    expect(view(app).text).toContain("Outbox: 2 sessions wait to be sent");
  });

  it("goes on after a start over: the session is reported and uploaded, without its dialog or companion copies", () => {
    const app = createTestApp(sessionOptions());
    endedSession(app);
    const record = JSON.stringify({ ...app.state.session, mainSessionId: app.state.mainSessionId });
    const request = openPost(app, "metadata");
    app.run(() => startOver(app.state));
    // Counted after the start over, which may send events of its own. From here on the late
    // answers must add none.
    const events = app.events().length;
    ok(app, request);
    // The sequence goes on to the upload although its screen is gone: the record still has to
    // arrive, but the dialog stays closed.
    ok(app, openPost(app, "sessionend"));
    expect(uploaded(puts(app)[0])).toBe(record);
    expect(uploadDialog().open).toBe(false);
    expect(app.events()).toHaveLength(events);
  });
});
