/*
 * Sends malformed or irrelevant driver events to an open calibration screen, then checks how the
 * status table words the state. The events are emitted straight on the fake headband, and their
 * effect is read from the grade, the update count and the error dialog. The table tests set the
 * state by hand instead, so they need no events.
 */
import { describe, expect, it } from "vitest";
import { ui } from "../../../src/app/ui";
import { statusRows } from "../../../src/screens/calibration/calibrationView";
import { atCalibration, GOOD_UPDATE, second } from "./calibrationSupport";

describe("calibration on faulty driver input", () => {
  // The last two columns are the grade and the number of updates counted. A missing or null update
  // changes neither, while anything else counts, even a bare text or number. Without an EEGC1 the
  // grade is 4, a value that is not numeric gives 3, and a blank text is graded 1 like a good
  // reading.
  it.each([
    ["no record", undefined, -1, 0],
    ["null", null, -1, 0],
    ["a record without EEGC1", { EEGC2: 5 }, 4, 1],
    ["EEGC1 as a text", { EEGC1: " 42 " }, 1, 1],
    ["EEGC1 as a blank text", { EEGC1: "" }, 1, 1],
    ["EEGC1 as 'nan'", { EEGC1: "nan" }, 3, 1],
    ["EEGC1 as a word", { EEGC1: "good" }, 3, 1],
    ["a text instead of a record", "EEGC1=12", 4, 1],
    ["a number instead of a record", 12, 4, 1],
  ])("a signal update with %s", (_, update, grade, counted) => {
    const app = atCalibration();
    app.platform.headband.emit("onSignal", update as never);
    expect(app.state.NeuroSky_status.c1_value).toBe(grade);
    expect(app.state.session.data_length).toBe(counted);
  });

  it("ignores the band streams and the other reports, with or without records", () => {
    const app = atCalibration();
    // Taken as text, since the session could be changed in place and a kept reference would then
    // change with it.
    const before = JSON.stringify(app.state.session);
    const headband = app.platform.headband;
    headband.emit("onRecording", undefined);
    headband.emit("onRecording", { packetType: "8", EEGC1: "x" });
    headband.emit("onLive", { packetType: 13 });
    headband.emit("onConnection", "connected");
    headband.emit("onBattery");
    headband.emit("onArtifact", { level: 1 });
    headband.emit("onSuccess");
    expect(JSON.stringify(app.state.session)).toBe(before);
    expect(app.state.NeuroSky_status.c1_value).toBe(-1);
  });

  it("shows a driver error's markup as text, stops the tick and keeps counting updates", () => {
    const app = atCalibration();
    second(app);
    const message = '<img src=x onerror="alert(1)"> lost <b>contact</b>';
    app.platform.headband.emit("onError", message);
    // The same string is expected in the dialog and the state, so the markup is neither escaped
    // nor cut on the way there.
    expect(ui.errorDialog).toEqual({ type: "error", message });
    expect(app.state.NeuroSky_error_msg).toBe(message);
    app.platform.timers.advance(10_000);
    expect(app.state.session.sec_counter).toBe(1);
    app.platform.headband.emit("onSignal", GOOD_UPDATE);
    // The call to second had already sent an update, so a count of 1 shows that counting began
    // afresh in between and that the signal handler outlives the tick.
    expect(app.state.session.data_length).toBe(1);
  });

  it("turns a driver error without a text message into a text", () => {
    const app = atCalibration();
    app.platform.headband.emit("onError", undefined as never);
    expect(ui.errorDialog).toEqual({ type: "error", message: "undefined" });
  });
});

describe("the status table", () => {
  it.each([
    [-1, "Checking...", ""],
    [1, "Good", "grade good"],
    [2, "Okay", "grade okay"],
    [3, "Poor", "grade poor"],
    [4, "Poor", "grade poor"],
  ])("shows grade %i as %s", (grade, text, tone) => {
    const app = atCalibration();
    app.state.NeuroSky_status.c1_value = grade;
    expect(statusRows(app.state)[0]).toEqual(["EEG Signal", { text, tone }]);
  });

  // The ORVI row needs both the socket and the server flag to say Good, and either one alone
  // leaves it at Checking. The Kelvora row follows its own flag.
  it.each([
    [{ has_orvi_socket: true, has_orvi_server: false, has_kelvora_server: true }, "Checking...", "Good"],
    [
      { has_orvi_socket: false, has_orvi_server: true, has_kelvora_server: false },
      "Checking...",
      "Checking...",
    ],
    [{ has_orvi_socket: true, has_orvi_server: true, has_kelvora_server: false }, "Good", "Checking..."],
  ])("shows the servers from their flags: %o", (flags, orvi, kelvora) => {
    const app = atCalibration();
    Object.assign(app.state, flags);
    const rows = statusRows(app.state);
    expect(rows.map(([property, cell]) => [property, cell.text]).slice(1)).toEqual([
      ["ORVI Server", orvi],
      ["Kelvora Server", kelvora],
    ]);
  });
});
