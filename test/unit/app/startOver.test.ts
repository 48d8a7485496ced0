import { describe, expect, it } from "vitest";
import { onBackButton } from "../../../src/app/backButton";
import { showError } from "../../../src/app/dialogs";
import { currentRoute, navigate } from "../../../src/app/loop";
import { startOver } from "../../../src/app/startOver";
import { ui } from "../../../src/app/ui";
import { closeUploadDialog, openUploadDialog, uploadDialog } from "../../../src/app/uploadDialog";
import { initORVISocket, type TeskWSConn } from "../../../src/net/TeskWSConn";
import { createTestApp as createApp, type TestApp } from "../../support/testApp";

/** The shell on its own: without a headband driver the start screen's poll only waits. */
const createTestApp = (options: Parameters<typeof createApp>[0] = {}) =>
  createApp({ ...options, before: (p) => (p.headband.available = false) });

function midRun(): TestApp & { closed: () => boolean } {
  const app = createTestApp();
  const { state, platform } = app;
  let closed = false;
  app.run(() => {
    state.currentUser = {
      ...state.currentUser,
      name: "Ada",
      email: "ada@example.org",
      keyCode: "ABC123",
      NeuroSky: "dev-1",
    };
    state.NeuroSky_devices = [{ deviceID: "dev-1", name: "MindWave", mfgID: "NS" }];
    state.session = { time_min: "5", ls: "Apprentice" };
    state.serverdata = [{ ts: 100, alpha: [], beta: [], delta: [], theta: [], gamma: [] }];
    state.is_test_session = true;
    state.is_rapid_session = true;
    state.NeuroSky_status = { c1_value: 1, channels_okay: true };
    state.teskConn = { close: () => (closed = true) } as unknown as TeskWSConn;
    state.setupInterval = platform.timers.setInterval(() => {}, 2000);
    state.timeout_checker = platform.timers.setInterval(() => {}, 1000);
    state.countdownt = platform.timers.setInterval(() => {}, 200);
    navigate("/viewsession");
  });
  app.run(() => {
    state.message = "left by setup";
    state.no_data_error = 1;
    state.NeuroSky_error_msg = "old";
    state.is_paused = true;
    state.has_kelvora_server = true;
    openUploadDialog();
  });
  return { ...app, closed: () => closed };
}

describe("startOver", () => {
  it("resets what it lists, keeps the rest, stops its timers and opens the start screen", () => {
    const app = midRun();
    const { state, platform } = app;
    const before = state.mainSessionId;
    const running = [state.setupInterval, state.timeout_checker, state.countdownt];
    app.run(() => startOver(state));
    expect(currentRoute()).toBe("/start");
    expect(app.closed()).toBe(true);
    expect(state.NeuroSky_devices).toEqual([]);
    expect(state.session).toEqual({});
    expect(state.currentUser).toMatchObject({
      keyCode: "",
      name: "Ada",
      email: "ada@example.org",
      NeuroSky: "dev-1",
    });
    expect(state.mainSessionId).toMatch(/^[0-9a-zA-Z]{32}$/);
    expect(state.mainSessionId).not.toBe(before);
    expect(state.serverdata).toEqual([]);
    expect(state.is_test_session).toBe(false);
    expect(state.is_rapid_session).toBe(false);
    expect(state.NeuroSky_status).toEqual({ c1_value: -1, channels_okay: false });
    expect(state.countdownt).toBe(0);
    expect(uploadDialog().open).toBe(false);
    expect(ui.errorDialog).toBeNull();
    // What stays: the message, the no-data flag, the last error, the pause and server flags.
    expect(state).toMatchObject({
      message: "left by setup",
      no_data_error: 1,
      NeuroSky_error_msg: "old",
      is_paused: true,
      has_kelvora_server: true,
    });
    expect(running.map((handle) => platform.timers.isActive(handle || 0))).toEqual([false, false, false]);
  });

  it("closes every companion connection of the run, so none of them acts in the next run", () => {
    const app = createTestApp();
    const { state, platform } = app;
    app.run(() => {
      state.currentUser.keyCode = "OLD123";
      navigate("/setupselectedNeuroSky");
    });
    // The calibration tick opens one every fifth second until the code is verified.
    for (let i = 0; i < 3; i++) app.run(() => initORVISocket(state, () => {}));
    const old = platform.sockets.connections;
    expect(old).toHaveLength(3);
    app.run(() => startOver(state));
    expect(old.map((s) => s.closed)).toEqual([true, true, true]);
    app.run(() => {
      state.has_orvi_socket = false;
      navigate("/setupselectedNeuroSky");
    });
    for (const socket of old) {
      socket.serverEmit("connectioncomplete");
      socket.serverEmit("orvicodeverified");
      socket.serverEmit("clientcreated", false);
    }
    expect(old.flatMap((s) => s.emitted)).toEqual([]);
    expect(state.has_orvi_socket).toBe(false);
    expect(ui.errorDialog).toBeNull();
  });

  it("closes an open error dialog", () => {
    const app = midRun();
    app.run(() => {
      closeUploadDialog();
      showError("error", "No data", app.state);
    });
    expect(ui.errorDialog?.type).toBe("error");
    app.run(() => startOver(app.state));
    expect(ui.errorDialog).toBeNull();
  });

  it("does nothing on the start screen", () => {
    const app = createTestApp();
    app.run(() => {
      app.state.currentUser.keyCode = "ABC";
    });
    const id = app.state.mainSessionId;
    app.run(() => startOver(app.state));
    expect(app.state.currentUser.keyCode).toBe("ABC");
    expect(app.state.mainSessionId).toBe(id);
  });
});

describe("back button", () => {
  it("asks to exit on the start screen: Cancel keeps everything, OK exits", () => {
    const app = createTestApp();
    app.run(() => {
      app.state.currentUser.keyCode = "ABC";
    });
    app.platform.confirmAnswers.push(false, true);
    app.run(() => onBackButton(app.state));
    expect(app.platform.questions).toEqual(["Are you sure you want to exit?"]);
    expect(app.platform.exited).toBe(0);
    expect(app.state.currentUser.keyCode).toBe("ABC");
    app.run(() => onBackButton(app.state));
    expect(app.platform.exited).toBe(1);
  });

  it("asks to start over elsewhere: Cancel changes nothing, OK opens the start screen at once", () => {
    const app = midRun();
    app.platform.confirmAnswers.push(false, true);
    app.run(() => onBackButton(app.state));
    expect(currentRoute()).toBe("/viewsession");
    app.run(() => onBackButton(app.state));
    expect(app.platform.questions).toEqual([
      "Are you sure you want to start over?",
      "Are you sure you want to start over?",
    ]);
    expect(currentRoute()).toBe("/start");
  });

  it("takes the press registered at start-up", () => {
    const app = midRun();
    app.platform.confirmAnswers.push(true);
    app.platform.pressBack();
    expect(currentRoute()).toBe("/start");
  });
});
