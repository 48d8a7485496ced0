/*
 * Plays live sessions on a fake platform and checks what the screen shows, what the session record
 * holds and when the session ends. Headband callbacks are emitted by hand and time passes through
 * the fake timers, so a test decides whether a packet or a second comes first. Packets feed the
 * record and the chart, a one-second tick moves the countdown and its text, and a countdown at
 * zero or a quiz event on the companion's socket leads to the end screen. Dialogs are read from
 * the shared ui object, and countdownt in the app state is 0 while no tick runs.
 */
import { describe, expect, it } from "vitest";
import { currentRoute } from "../../../src/app/loop";
import { ui } from "../../../src/app/ui";
import { ViewSessionCtrl } from "../../../src/screens/live/ViewSessionCtrl";
import { LIVE_NO_DATA_MESSAGE as NO_DATA_MESSAGE } from "../../../src/screens/noData";
import { createTestApp, type TestApp } from "../../support/testApp";
import { feed, livePacket, sessionOptions, startLive } from "./sessionRun";
import { flat } from "./viewText";

/**
 * Builds the view afresh from the current state, so a check on this text does not depend on
 * whether the app has redrawn.
 */
const line = (app: TestApp) => flat(ViewSessionCtrl.view(app.state)).text;

describe("opening the live screen", () => {
  it("writes the live members after the setup members, in upload order, and shows the strategy", () => {
    const app = createTestApp(sessionOptions());
    startLive(app, "10");
    expect(currentRoute()).toBe("/viewsession");
    // Object.keys gives string keys in the order they were first assigned, and JSON.stringify
    // writes them in the same order. Moving an assignment in the setup or live code therefore
    // changes the text of the uploaded record.
    expect(Object.keys(app.state.session)).toEqual(
      "time_min mainSessionId sessionName ls data alpha_count beta_count gamma_count_c alpha_count_c beta_count_c gamma_count alpha_count_l beta_count_l gamma_count_l alpha_count_r beta_count_r gamma_count_r lr_convergences l_before r_before graph_points data_timeout data_counter data_length countdown part_countdown update_ms time cur_time".split(
        " ",
      ),
    );
    // The time chosen at setup is in minutes and the countdown in seconds: "10" becomes 600.
    expect(app.state.session.countdown).toBe(600);
    expect(app.platform.headband.selected?.deviceID).toBe("dev-1");
    expect(line(app)).toContain(
      "You may now read through your course material in the Apprentice learning strategy.",
    );
    expect(line(app)).toContain("Starting...");
    expect(line(app)).not.toContain("EEG Signal");
  });

  it("shows the signal grade from the first signal-quality update on", () => {
    const app = createTestApp(sessionOptions());
    startLive(app);
    // A signal update without a value must neither throw nor count as the first grade.
    app.platform.headband.emit("onSignal", undefined);
    expect(line(app)).not.toContain("EEG Signal");
    app.platform.headband.emit("onSignal", { EEGC1: 150 });
    expect(line(app)).toContain("EEG Signal Okay");
    expect(flat(ViewSessionCtrl.view(app.state)).html).toMatch(
      /class=signal grade okay><b>EEG Signal Okay<\/b>/,
    );
  });
});

describe("the countdown", () => {
  it("starts at the first live packet and ends a 5-minute session at 0:00 with the done sound", () => {
    const app = createTestApp(sessionOptions());
    startLive(app, "5");
    // Half a minute without a packet starts no tick, so the session time is not used up while the
    // headband is still silent.
    app.platform.timers.advance(30_000);
    expect(line(app)).toContain("Starting...");
    expect(app.state.countdownt).toBe(0);
    app.platform.headband.emit("onLive", livePacket());
    // The first tick comes a full second after the packet: at 999 ms the text is unchanged, at
    // 1000 ms it shows 300 - 1 = 299 s, which is 4:59.
    app.platform.timers.advance(999);
    expect(line(app)).toContain("Starting...");
    app.platform.timers.advance(1);
    expect(line(app)).toContain("4:59 remaining");
    // One second has passed already, so 298 more leave 300 - 299 = 1 s. The session must still be
    // open and silent at this point.
    feed(app, 298);
    expect(line(app)).toContain("0:01 remaining");
    expect(app.platform.sounds).toEqual([]);
    feed(app, 1);
    expect(app.platform.sounds).toEqual(["audio/done.mp3"]);
    // The two counters run in opposite directions: countdown goes from 300 to 0 while time goes
    // from 0 to 300.
    expect(app.state.session).toMatchObject({ countdown: 0, cur_count: "0:00", time: 300 });
    expect(currentRoute()).toBe("/sessionend");
    expect(app.state.countdownt).toBe(0);
  });

  it("runs a test session 30 minutes, 'Recording session...' until the last minute", () => {
    const app = createTestApp(sessionOptions());
    app.state.is_test_session = true;
    // The chosen quarter of a minute has no effect in a test session, which runs 1800 s.
    startLive(app, "0.25");
    expect(line(app)).toContain('Please complete the practice test and click "Submit" when finished.');
    // 1800 - 1739 leaves 61 s, the last second with the fixed text; the next tick reaches 60 and
    // switches to the remaining time.
    feed(app, 1739);
    expect(line(app)).toContain("Recording session...");
    feed(app, 1);
    expect(line(app)).toContain("1:00 remaining");
    feed(app, 59);
    expect(line(app)).toContain("0:01 remaining");
    feed(app, 1);
    expect(currentRoute()).toBe("/sessionend");
  });

  it("never starts without live packets, and raises no no-data error", () => {
    const app = createTestApp(sessionOptions());
    startLive(app);
    // A recording packet goes into the log, as the length of 1 below shows, but it is not a live
    // packet and so does not start the countdown.
    app.platform.headband.emit("onRecording", { packetType: "8", EEGSum: 1 });
    app.platform.timers.advance(120_000);
    expect(line(app)).toContain("Starting...");
    expect(ui.errorDialog).toBeNull();
    expect(app.state.session.data).toHaveLength(1);
  });

  it("stops a tick left running by an earlier live session", () => {
    const app = createTestApp(sessionOptions());
    startLive(app, "5");
    feed(app, 3);
    // Opening the screen again starts the counters over at 300 and 0. Five seconds later they must
    // be at 295 and 5; a surviving first tick would count the same seconds a second time.
    app.open("/viewsession");
    feed(app, 5);
    expect(app.state.session).toMatchObject({ countdown: 295, time: 5 });
  });
});

describe("the no-data watch", () => {
  it("counts only accepted live packets: other codes start the countdown but raise the error after 50 s", () => {
    const app = createTestApp(sessionOptions());
    startLive(app, "5");
    // Packets with code 99 arrive each second, so the countdown runs, yet they do not end the
    // silence. The limit is exact: no error after 49 s, the error after 50 s.
    feed(app, 49, livePacket("99"));
    expect(ui.errorDialog).toBeNull();
    feed(app, 1, livePacket("99"));
    expect(ui.errorDialog).toEqual({ type: "error", message: NO_DATA_MESSAGE });
    expect(app.state).toMatchObject({
      is_paused: true,
      no_data_error: 1,
      NeuroSky_error_msg: NO_DATA_MESSAGE,
    });
    // Paused: nothing is counted, the countdown runs on, the error comes once.
    const points = app.state.session.graph_points![0].length;
    feed(app, 20);
    expect(app.state.session.graph_points![0]).toHaveLength(points);
    // The tick goes on while paused: 300 - 50 - 20 = 230 s are left, and data_counter stands at 50
    // + 20 = 70.
    expect(app.state.session.countdown).toBe(230);
    expect(app.state.session.data_counter).toBe(70);
    expect(app.platform.sounds.filter((s) => s === "audio/error.mp3")).toHaveLength(1);
  });

  it("pauses on a driver error and shows its message", () => {
    const app = createTestApp(sessionOptions());
    startLive(app);
    feed(app, 2);
    app.platform.headband.emit("onError", "Headband out of range");
    expect(ui.errorDialog).toEqual({ type: "error", message: "Headband out of range" });
    // The error has paused the session, so a recording packet that comes afterwards must not reach
    // the log.
    app.platform.headband.emit("onRecording", { packetType: "8", EEGSum: 1 });
    expect(app.state.session.data).toEqual([]);
  });
});

describe("the live chart", () => {
  it("keeps the latest 31 composite points while the record keeps them all", () => {
    const app = createTestApp(sessionOptions());
    startLive(app, "5");
    // The clock stands still in this loop, so the points come from the packets themselves and not
    // from the tick.
    for (let i = 0; i < 40; i++) app.platform.headband.emit("onLive", livePacket("14", i / 40, 0.1, 0.1));
    const chart = app.platform.charts.charts.at(-1)!;
    expect(chart.options).toMatchObject({ title: "Live Brain Activity", legend: true });
    expect(chart.series[0].name).toBe("Composite");
    // Of the 40 points the chart has dropped the nine oldest. Its last point must equal the
    // record's last, which shows that it drops from the front.
    expect(chart.series[0].points).toHaveLength(31);
    expect(chart.series[0].points.at(-1)).toEqual(app.state.session.graph_points![0].at(-1));
    expect(app.state.session.graph_points![0]).toHaveLength(40);
  });

  it("is destroyed when the screen is left", () => {
    const app = createTestApp(sessionOptions());
    startLive(app);
    app.socket().serverEmit("quizsubmit");
    expect(app.platform.charts.charts[0].destroyed).toBe(true);
  });
});

describe("the companion's quiz events", () => {
  it("end the running session once, with the seconds left", () => {
    const app = createTestApp(sessionOptions());
    startLive(app, "5");
    feed(app, 10);
    // The number of driver calls so far, so that the slice below holds just what ending the
    // session does to the headband.
    const before = app.platform.headband.calls.length;
    app.socket().serverEmit("quizsubmit");
    // The first event has already left the live screen, so the two that follow must not release
    // the headband again or queue a second set of sends.
    app.socket().serverEmit("finishedquiz", { ok: true });
    app.socket().serverEmit("quizsubmit");
    expect(currentRoute()).toBe("/sessionend");
    expect(app.state.session.countdown).toBe(290);
    expect(app.platform.headband.calls.slice(before)).toEqual(["release"]);
    // The sends start after the end screen has been drawn, which takes a turn of the fake clock.
    app.platform.timers.advance(0);
    const sessiondata = app.platform.http.requests.filter((r) => r.body.includes('"metadata"'));
    expect(sessiondata).toHaveLength(1);
  });

  it("do nothing while another screen shows", () => {
    const app = createTestApp(sessionOptions());
    app.open("/setupsession");
    app.socket().serverEmit("quizsubmit");
    expect(currentRoute()).toBe("/setupsession");
  });
});

describe("a driver that delivers after the release", () => {
  it("is ignored: the finished record, the step row and the end screen stay as the session left them", () => {
    const app = createTestApp(sessionOptions());
    startLive(app, "1");
    feed(app, 3);
    // The callbacks are taken before the release, because the test plays a driver that still holds
    // them afterwards.
    const late = app.platform.headband.selected!.callbacks;
    app.socket().serverEmit("quizsubmit");
    expect(currentRoute()).toBe("/sessionend");
    // Kept as text, since a held reference to the same object would change along with it and the
    // comparison would prove nothing.
    const record = JSON.stringify(app.state.session);
    const row = JSON.stringify(app.state.session_steps!.step_values[0][0]);
    for (let i = 0; i < 5; i++) {
      app.run(() => late.onLive(livePacket("14", 0.5, 0.25, 0.25)));
      app.run(() => late.onRecording({ packetType: "8", EEGSum: 1 }));
      app.run(() => late.onError("queued driver error"));
    }
    expect(JSON.stringify(app.state.session)).toBe(record);
    expect(JSON.stringify(app.state.session_steps!.step_values[0][0])).toBe(row);
    expect(app.state.countdownt).toBe(0);
    // Two minutes are longer than both the 50 s no-data limit and the one-minute session, so a
    // tick or watch left running would show itself here.
    app.platform.timers.advance(120_000);
    expect(ui.errorDialog).toBeNull();
    expect(currentRoute()).toBe("/sessionend");
  });
});

describe("what a live session draws", () => {
  it("builds no view for packets or an unchanged grade; a new grade and each new second are drawn", () => {
    let redraws = 0;
    const app = createTestApp({ ...sessionOptions(), redraw: () => redraws++ });
    startLive(app);
    app.platform.headband.emit("onSignal", { EEGC1: 150 });
    feed(app, 1);
    // Returns a function that gives the redraws since this call, so each phase below is counted by
    // itself.
    const drawn = () => {
      const before = redraws;
      return () => redraws - before;
    };
    const quiet = drawn();
    // The 300 ms here and the 700 ms at the end add up to one second. The three packets thus fall
    // between two ticks, and the last advance brings a single tick.
    app.platform.timers.advance(300);
    app.platform.headband.emit("onLive", livePacket());
    app.platform.headband.emit("onRecording", { packetType: "8", EEGSum: 1 });
    app.platform.headband.emit("onSignal", { EEGC1: 150 });
    expect(quiet()).toBe(0);
    const graded = drawn();
    app.platform.headband.emit("onSignal", { EEGC1: 10 });
    expect(graded()).toBe(1);
    expect(line(app)).toContain("EEG Signal Good");
    const second = drawn();
    app.platform.timers.advance(700);
    expect(second()).toBe(1);
  });

  it("changes the silence line with the countdown's second, not with the packet that ends the silence", () => {
    const app = createTestApp(sessionOptions());
    startLive(app);
    feed(app, 1);
    // With the second that feed lets pass, these six make the 7 s shown.
    app.platform.timers.advance(6000);
    expect(line(app)).toContain("No data from the headband for 7 s");
    app.platform.timers.advance(500);
    // The packet arrives half a second before the next tick. The text is built afresh for the
    // check and still says 7 s, so the view shows what the last tick stored and not the current
    // silence.
    app.platform.headband.emit("onLive", livePacket());
    expect(line(app)).toContain("No data from the headband for 7 s");
    app.platform.timers.advance(500);
    expect(line(app)).not.toContain("No data from the headband");
  });
});
