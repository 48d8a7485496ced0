/*
 * Drives the calibration screen one tick at a time on fake timers. Each test starts from
 * atCalibration, then sends signal updates and lets a second pass with second, or with
 * quickSeconds, which also answers the open server checks and verifies the latest socket. The
 * results are read from the session counters, the route and the calls recorded by the fake
 * platform. The tests cover the opening, the timing of checks and connections, and the error for
 * missing data.
 */
import { describe, expect, it } from "vitest";
import { currentRoute } from "../../../src/app/loop";
import { startOver } from "../../../src/app/startOver";
import { ui } from "../../../src/app/ui";
import { settings } from "../../../src/config";
import { CALIBRATION_NO_DATA_MESSAGE as NO_DATA_MESSAGE } from "../../../src/screens/noData";
import { selectNeuroSky } from "../../../src/screens/start/StartCtrl";
import { CALIBRATION_MEMBERS } from "../../support/sessionMembers";
import {
  answerChecks,
  atCalibration,
  GOOD_UPDATE,
  OKAY_UPDATE,
  POOR_UPDATE,
  quickSeconds,
  second,
} from "./calibrationSupport";
import { openHeads } from "./startSupport";

describe("opening the calibration screen", () => {
  it("keeps the screen on, resets flags and writes the counters first, in their order", () => {
    const app = atCalibration();
    const { state } = app;
    expect(currentRoute()).toBe("/setupselectedNeuroSky");
    expect(app.platform.awake.at(-1)).toBe("on");
    expect(state).toMatchObject({
      has_kelvora_server: false,
      has_orvi_server: false,
      has_orvi_socket: false,
    });
    expect(state.NeuroSky_status).toEqual({ c1_value: -1, channels_okay: false });
    // toMatchObject does not look at the order of keys, so the order of the first seven members is
    // checked separately.
    expect(Object.keys(state.session).slice(0, 7)).toEqual(CALIBRATION_MEMBERS);
    expect(state.session).toMatchObject({ sec_counter: 0, data_timeout: 50, check_time: 2 });
    expect(app.platform.headband.selected?.deviceID).toBe("HB-1");
  });
});

describe("calibration timing", () => {
  it.each([
    ["good updates", [GOOD_UPDATE]],
    ["good and poor updates in the same second", [POOR_UPDATE, GOOD_UPDATE, POOR_UPDATE]],
  ])("moves on at the 7th tick with %s and quick servers", (_, updates) => {
    const app = atCalibration();
    // The checks go out at the 3rd tick and the socket is made at the 5th and verified right after
    // it. So the 6th tick is the first to find everything ready and counts 1, and the 7th reaches
    // the check_time of 2 and moves on.
    quickSeconds(app, 6, updates);
    expect(currentRoute()).toBe("/setupselectedNeuroSky");
    expect(app.state.session.check_counter).toBe(1);
    // Emptied so that the first call seen below is the first one the 7th tick makes.
    app.platform.headband.calls = [];
    quickSeconds(app, 1, updates);
    expect(currentRoute()).toBe("/setupsession");
    expect(app.platform.headband.calls[0]).toBe("release");
    expect(app.state.session.sec_counter).toBe(7);
    // Opening the setup screen stopped the tick.
    app.platform.timers.advance(5000);
    expect(app.state.session.sec_counter).toBe(7);
  });

  it("checks the socket host, then the analysis server, every 3rd tick; connects at the 5th", () => {
    const app = atCalibration();
    second(app);
    second(app);
    expect(openHeads(app)).toHaveLength(0);
    second(app);
    expect(openHeads(app).map((r) => r.url.includes(settings.wsserver_chk))).toEqual([true, false]);
    second(app);
    expect(app.platform.sockets.connections).toHaveLength(0);
    second(app);
    expect(app.platform.sockets.connections).toHaveLength(1);
  });

  it("never calibrates without a good update, whatever else comes", () => {
    const app = atCalibration();
    // The empty record comes last in each second and is graded 4, hence the final c1_value.
    quickSeconds(app, 20, [OKAY_UPDATE, POOR_UPDATE, {}]);
    expect(currentRoute()).toBe("/setupselectedNeuroSky");
    expect(app.state.NeuroSky_status.channels_okay).toBe(false);
    expect(app.state.NeuroSky_status.c1_value).toBe(4);
  });

  it("restarts the count after a failed server check", () => {
    const app = atCalibration();
    quickSeconds(app, 5);
    second(app); // 6th tick: count 1, checks sent
    expect(app.state.session.check_counter).toBe(1);
    // Only the analysis server fails here, as the other host gets the default 200. The 7th tick
    // finds its flag down and sets the count back to 0.
    answerChecks(app, { kelvora: 500 });
    second(app);
    expect(app.state.session.check_counter).toBe(0);
    expect(currentRoute()).toBe("/setupselectedNeuroSky");
    // The answers to the 9th tick's checks arrive after that tick has run, so it still counts 0.
    // The 10th counts 1 and the 11th moves on.
    quickSeconds(app, 2); // 8th, 9th: checks of the 9th answered
    expect(app.state.session.check_counter).toBe(0);
    quickSeconds(app, 1);
    expect(app.state.session.check_counter).toBe(1);
    quickSeconds(app, 1);
    expect(currentRoute()).toBe("/setupsession");
    expect(app.state.session.sec_counter).toBe(11);
  });

  it("makes no new connection once the code is verified, even after that connection is lost", () => {
    const app = atCalibration();
    // Okay updates keep the screen from moving on at the 7th tick, so the ticks can run on past
    // later multiples of 5.
    quickSeconds(app, 5, [OKAY_UPDATE]);
    expect(app.state.has_orvi_socket).toBe(true);
    app.platform.sockets.connections[0].serverEmit("disconnect");
    quickSeconds(app, 20, [OKAY_UPDATE]);
    expect(app.platform.sockets.connections).toHaveLength(1);
  });

  it("connects again every 5th tick while the code is unverified", () => {
    const app = atCalibration();
    // Nothing verifies the code here, so the 5th, 10th and 15th ticks each connect.
    for (let i = 0; i < 15; i++) second(app);
    expect(app.platform.sockets.connections).toHaveLength(3);
  });
});

describe("the no-data error", () => {
  it("comes at the 50th tick without updates, and that tick still makes its connection", () => {
    const app = atCalibration();
    for (let i = 0; i < 49; i++) second(app, []);
    expect(ui.errorDialog).toBeNull();
    // Ticks 5, 10 and so on up to 45 make nine connections, and the 50th makes the tenth.
    expect(app.platform.sockets.connections).toHaveLength(9);
    second(app, []);
    expect(ui.errorDialog).toEqual({ type: "error", message: NO_DATA_MESSAGE });
    expect(app.state.NeuroSky_error_msg).toBe(NO_DATA_MESSAGE);
    expect(app.state.no_data_error).toBe(1);
    expect(app.platform.sockets.connections).toHaveLength(10);
    expect(app.platform.sounds).toEqual(["audio/error.mp3"]);
    // The counter stays at 50 because the error has stopped the tick.
    second(app, []);
    expect(app.state.session.sec_counter).toBe(50);
  });

  it("comes 50 ticks after the last tick that saw an update", () => {
    const app = atCalibration();
    for (let i = 0; i < 9; i++) second(app, []);
    // The silence is counted from the 10th tick, so the error comes at 10 + 50 = 60 and not at 50.
    second(app, [OKAY_UPDATE]); // seen by the 10th tick
    for (let i = 0; i < 49; i++) second(app, []);
    expect(ui.errorDialog).toBeNull();
    second(app, []);
    expect(ui.errorDialog?.message).toBe(NO_DATA_MESSAGE);
    expect(app.state.session.sec_counter).toBe(60);
  });

  it("makes the next calibration kick the scan once and clears the flag", () => {
    const app = atCalibration();
    for (let i = 0; i < 50; i++) second(app, []);
    // The dialog's Start Over, a new refresh of the list and Next again.
    app.run(() => {
      ui.errorDialog = null;
      startOver(app.state);
    });
    app.platform.timers.advance(250);
    app.run(() => app.platform.headband.bluetooth!.onAnswer(true));
    app.run(() => app.platform.headband.scanHandlers!.onStarted?.());
    app.run(() => {
      app.state.currentUser.keyCode = "ab12cd";
    });
    app.run(() => selectNeuroSky(app.state, app.state.currentUser));
    // Emptied so that the list below holds just what opening the calibration screen does.
    app.platform.headband.calls = [];
    // The last open request is the check that Next has just sent, and its 200 opens calibration.
    app.platform.http.respond(openHeads(app).at(-1)!, 200);
    expect(currentRoute()).toBe("/setupselectedNeuroSky");
    expect(app.state.no_data_error).toBe(0);
    expect(app.platform.headband.calls).toEqual(["stopScan", "startScan", "select HB-1"]);
    // The kick's scan has no handler for new headbands, so it cannot change the list or the
    // selection.
    expect(app.platform.headband.scanHandlers?.onNewDevices).toBeUndefined();
    app.run(() => app.platform.headband.scanHandlers!.onStarted?.());
    expect(app.platform.headband.calls.at(-1)).toBe("stopScan");
  });
});
