/*
 * Checks the start screen from its opening to the moment calibration begins or the server fails to
 * answer. Opening it resets the run and polls for the headband driver before the device list is
 * refreshed. selectNeuroSky then tests the entries, stores or clears the details, shows the
 * overlay and asks the analysis server with a HEAD request, whose outcome decides between the
 * calibration screen and an error dialog. The tests hold that request open to look at the state in
 * between, and settle it by hand.
 */
import { afterEach, describe, expect, it } from "vitest";
import { currentRoute } from "../../../src/app/loop";
import * as startup from "../../../src/app/startup";
import { ui } from "../../../src/app/ui";
import { settings } from "../../../src/config";
import { START_MESSAGES, selectNeuroSky } from "../../../src/screens/start/StartCtrl";
import { createTestApp } from "../../support/testApp";
import { fillIn, LISTED, openHeads, startWithHeadbands } from "./startSupport";

/**
 * The code is in lower case so that a test can see whether the upper-casing ran.
 */
const GOOD = { keyCode: "ab12cd", name: "Ada Lovelace", email: "ada@example.org" };

describe("start screen entry", () => {
  it("releases the headband, lets the phone sleep, resets the run's flags and steps", () => {
    const app = createTestApp();
    expect(app.platform.headband.calls[0]).toBe("release");
    expect(app.platform.awake).toEqual(["off"]);
    expect(app.state).toMatchObject({ is_last_step: false, is_test_session: false, is_rapid_session: false });
    expect(app.state.session_steps?.step_index).toBe(0);
  });

  it("polls for the driver every 250 ms without limit and refreshes the list once it is there", () => {
    // Startup is run by hand so that the driver can be made missing before the first poll.
    const app = createTestApp({ boot: false });
    app.platform.headband.available = false;
    app.run(() => startup.onCodeLoaded(app.state));
    app.run(() => startup.onWindowReady(app.state));
    app.platform.timers.advance(60_000);
    // 60 seconds at 250 ms are 240 polls without one driver call. After the driver appears a
    // single poll is enough, and the 5 further seconds show that the refresh is not repeated.
    expect(app.platform.headband.calls).toEqual([]);
    app.platform.headband.available = true;
    app.platform.timers.advance(250);
    expect(app.platform.headband.calls).toEqual(["isBluetoothEnabled"]);
    app.platform.timers.advance(5000);
    expect(app.platform.headband.calls).toEqual(["isBluetoothEnabled"]);
  });

  it("refreshes first at 250 ms after opening", () => {
    const app = createTestApp({ boot: false });
    app.run(() => startup.onCodeLoaded(app.state));
    app.run(() => startup.onWindowReady(app.state));
    app.platform.timers.advance(249);
    // The calls are searched and not compared whole, because entering the screen has already
    // released the headband.
    expect(app.platform.headband.calls).not.toContain("isBluetoothEnabled");
    app.platform.timers.advance(1);
    expect(app.platform.headband.calls).toContain("isBluetoothEnabled");
  });
});

// The order is missing entries, then the code, then the e-mail. Upper-casing falls after the first
// test: a missing name leaves ab12cd as typed, while a bad e-mail gives AB12CD. One ASCII letter
// is enough for a code, so -x- passes and éü does not. straße grows from six to seven characters
// because ß becomes SS.
describe("selectNeuroSky tests the entries in order and shows only the first failure", () => {
  it.each([
    ["everything empty", { keyCode: "", name: "", email: "" }, START_MESSAGES.missing, ""],
    [
      "a missing name and a bad e-mail",
      { ...GOOD, name: "", email: "nope" },
      START_MESSAGES.missing,
      "ab12cd",
    ],
    ["a missing code", { ...GOOD, keyCode: "" }, START_MESSAGES.missing, ""],
    [
      "a bad code and a bad e-mail",
      { ...GOOD, keyCode: "-.-", email: "nope" },
      START_MESSAGES.badCode,
      "-.-",
    ],
    ["punctuation only", { ...GOOD, keyCode: "#!?*" }, START_MESSAGES.badCode, "#!?*"],
    ["letters beyond ASCII only", { ...GOOD, keyCode: "éü" }, START_MESSAGES.badCode, "ÉÜ"],
    ["a bad e-mail", { ...GOOD, email: "ada@example" }, START_MESSAGES.badEmail, "AB12CD"],
    ["one letter among punctuation", { ...GOOD, keyCode: "-x-" }, null, "-X-"],
    ["full Unicode upper-casing", { ...GOOD, keyCode: "straße" }, null, "STRASSE"],
    ["a long code", { ...GOOD, keyCode: "abcdefghij" }, null, "ABCDEFGHIJ"],
  ])("%s", (_, entries, message, codeAfter) => {
    const app = startWithHeadbands();
    fillIn(app, entries);
    app.run(() => selectNeuroSky(app.state, app.state.currentUser));
    expect(app.state.message).toBe(message ?? "");
    expect(app.state.currentUser.keyCode).toBe(codeAfter);
    if (message) {
      // A refusal must come before the server is asked. The 500 ms that follow leave time for the
      // overlay to be hidden.
      expect(openHeads(app)).toHaveLength(0);
      app.platform.timers.advance(500);
      expect(ui.overlay.visible).toBe(false);
    } else {
      expect(openHeads(app)).toHaveLength(1);
      expect(ui.overlay.visible).toBe(true);
    }
  });

  it("asks for a headband when '-- Select a Headband --' is chosen", () => {
    const app = startWithHeadbands();
    fillIn(app, { ...GOOD });
    app.run(() => {
      app.state.currentUser.NeuroSky = "";
    });
    app.run(() => selectNeuroSky(app.state, app.state.currentUser));
    // The other entries are good, so the message can come only from the headband choice.
    expect(app.state.message).toBe(START_MESSAGES.missing);
  });

  it("clears an earlier message and writes the analysis host into the details", () => {
    const app = startWithHeadbands();
    fillIn(app, GOOD);
    app.run(() => {
      app.state.message = "left by another screen";
      app.state.currentUser.server = "";
    });
    app.run(() => selectNeuroSky(app.state, app.state.currentUser));
    expect(app.state.message).toBe("");
    expect(app.state.currentUser.server).toBe(settings.analysisHost);
    expect(openHeads(app)[0].url).toContain(settings.analysisHost);
  });
});

describe("selectNeuroSky once the entries pass", () => {
  afterEach(() => {
    // settings is one object shared by these tests, so without this the changed flag would carry
    // over into later ones, even after a failure.
    settings.save_details = true;
  });

  it("remembers name and e-mail, never the code, before the server answers", () => {
    const app = startWithHeadbands();
    fillIn(app, GOOD);
    app.run(() => selectNeuroSky(app.state, app.state.currentUser));
    // The HEAD request is still open here, and comparing the whole store proves that the code was
    // left out.
    expect(Object.fromEntries(app.platform.store.entries)).toEqual({
      cuname: GOOD.name,
      cuemail: GOOD.email,
    });
  });

  it("clears the whole store instead when details are not to be saved", () => {
    settings.save_details = false;
    const app = startWithHeadbands();
    // An entry that is not one of the learner's details shows that everything is cleared, not just
    // the name and e-mail.
    app.platform.store.setItem("session01_Apprentice", "[]");
    fillIn(app, GOOD);
    app.run(() => selectNeuroSky(app.state, app.state.currentUser));
    expect(app.platform.store.entries.size).toBe(0);
  });

  it("opens the calibration screen when the server answers, and hides the overlay when the scan has stopped", () => {
    const app = startWithHeadbands();
    fillIn(app, GOOD);
    app.run(() => selectNeuroSky(app.state, app.state.currentUser));
    // Emptied so that stopScan can be put down to the server's answer and not to an earlier call.
    app.platform.headband.calls = [];
    app.platform.http.respond(openHeads(app)[0], 200);
    expect(currentRoute()).toBe("/setupselectedNeuroSky");
    expect(app.platform.headband.calls).toContain("stopScan");
    // Time alone does not hide the overlay: it waits for the scan's stopped callback and is gone
    // 500 ms after it.
    app.platform.timers.advance(2000);
    expect(ui.overlay.visible).toBe(true);
    app.run(() => app.platform.headband.stopCallbacks!.onStopped?.());
    app.platform.timers.advance(500);
    expect(ui.overlay.visible).toBe(false);
  });

  it("calibrates the headband selected last, also when a refresh came while the server was asked", () => {
    const app = startWithHeadbands();
    fillIn(app, GOOD);
    app.run(() => {
      app.state.currentUser.NeuroSky = "HB-2";
    });
    app.run(() => selectNeuroSky(app.state, app.state.currentUser));
    // The refresh arrives while the HEAD request is open, so the choice made before the tap has to
    // outlast a change of the device list.
    app.run(() => app.platform.headband.scanHandlers!.onNewDevices?.());
    app.platform.http.respond(openHeads(app)[0], 200);
    expect(app.platform.headband.selected?.deviceID).toBe(LISTED[0].deviceID);
  });

  // The answers are functions because the request they settle exists only after selectNeuroSky has
  // run.
  it.each([
    ["no answer", (app: ReturnType<typeof startWithHeadbands>) => app.platform.http.fail(openHeads(app)[0])],
    [
      "a 500",
      (app: ReturnType<typeof startWithHeadbands>) => app.platform.http.respond(openHeads(app)[0], 500),
    ],
  ])("shows the Server Disconnected dialog over the start screen on %s", (_, answer) => {
    const app = startWithHeadbands();
    fillIn(app, GOOD);
    app.run(() => selectNeuroSky(app.state, app.state.currentUser));
    answer(app);
    expect(currentRoute()).toBe("/start");
    expect(ui.errorDialog).toEqual({ type: "server_disconnected", message: START_MESSAGES.serverFailed });
    expect(app.state.NeuroSky_error_msg).toBe(START_MESSAGES.serverFailed);
    // The scan is left alone and the entries stay, with the code now upper-cased, so the learner
    // can try again from the same screen.
    expect(app.platform.headband.calls).not.toContain("stopScan");
    expect(app.state.currentUser).toMatchObject({ ...GOOD, keyCode: "AB12CD" });
  });
});
