// How long the headband has been silent, as the calibration and live screens say it beside
// the grade: from the platform clock, counted again from the next packet that is data.

import { describe, expect, it } from "vitest";
import { SetupSelectedNeuroSkyCtrl } from "../../../src/screens/calibration/SetupSelectedNeuroSkyCtrl";
import { Freshness } from "../../../src/screens/freshness";
import { ViewSessionCtrl } from "../../../src/screens/live/ViewSessionCtrl";
import { createTestApp, type TestApp } from "../../support/testApp";
import { atCalibration, GOOD_UPDATE, POOR_UPDATE, second } from "./calibrationSupport";
import { feed, livePacket, sessionOptions, startLive } from "./sessionRun";
import { flat } from "./viewText";

/**
 * Gives the seconds as a text, or null when the silence line is absent.
 */
const silence = (text: string) => /No data from the headband for (\d+) s/.exec(text)?.[1] ?? null;

describe("the silence line", () => {
  // The line appears at exactly 5000 ms and rounds down, so 12,999 ms reads as 12.
  it.each([
    [0, null],
    [4999, null],
    [5000, "5"],
    [12_999, "12"],
    [50_000, "50"],
  ])("after %i ms without data says %s", (ms, seconds) => {
    const freshness = new Freshness();
    // A start other than 0 shows that the time since the last data is used, not the clock's own
    // value.
    freshness.seen(1_000);
    expect(silence(freshness.text(1_000 + ms) ?? "")).toBe(seconds);
  });

  it("on the live screen counts from the opening, also while no countdown runs, and clears with data", () => {
    const app = createTestApp(sessionOptions());
    startLive(app);
    const line = () => silence(flat(ViewSessionCtrl.view(app.state)).text);
    app.platform.timers.advance(6000);
    // No packet has come yet, so the 6 seconds can only be counted from the opening.
    expect(line()).toBe("6");
    feed(app, 1);
    expect(line()).toBeNull();
    app.platform.timers.advance(20_000);
    // feed lets a second pass after its packet, so 1 + 20 seconds have gone by since the data.
    expect(line()).toBe("21");
  });

  it("on the live screen does not count packets that are no data, and counts any packet while paused", () => {
    const app = createTestApp(sessionOptions());
    startLive(app);
    feed(app, 1);
    const line = () => silence(flat(ViewSessionCtrl.view(app.state)).text);
    feed(app, 10, { ...livePacket(), packetType: "99" });
    // The ten packets of type 99 take ten seconds but do not restart the count, which gives 1 + 10
    // = 11.
    expect(line()).toBe("11");
    app.state.is_paused = true;
    // While paused the same packet does restart it, and the one second after it is too short for
    // the line.
    feed(app, 1, { ...livePacket(), packetType: "99" });
    expect(line()).toBeNull();
  });

  it("on the calibration screen counts from the last signal-quality update, whatever its grade", () => {
    const app: TestApp = atCalibration();
    const line = () => silence(flat(SetupSelectedNeuroSkyCtrl.view(app.state)).text);
    second(app, [POOR_UPDATE]);
    second(app, []);
    // Two seconds have passed since the poor update, and five more below make the 7.
    expect(line()).toBeNull();
    for (let i = 0; i < 5; i++) second(app, []);
    expect(line()).toBe("7");
    second(app, [GOOD_UPDATE]);
    expect(line()).toBeNull();
  });
});

describe("the calibration checklist", () => {
  // Reads the checklist from the rendered HTML as "class: text", so a change to the markup of the
  // items can break these tests.
  const items = (app: TestApp) =>
    [...flat(SetupSelectedNeuroSkyCtrl.view(app.state)).html.matchAll(/<li class=(\w+)>([^<]*)<\/li>/g)].map(
      (m) => `${m[1]}: ${m[2]}`,
    );

  it("ticks the contact after two seconds in a row with a good update, and unticks it after one without", () => {
    const app = atCalibration();
    expect(items(app)).toEqual([
      "waiting: Contact good for 2 seconds",
      "waiting: Analysis server answers",
      "waiting: Companion server answers",
      "waiting: ORVI code verified",
    ]);
    second(app, [GOOD_UPDATE]);
    expect(items(app)[0]).toBe("waiting: Contact good for 2 seconds");
    // A second with good and poor updates still counts as good, as readiness counts it.
    second(app, [POOR_UPDATE, GOOD_UPDATE]);
    expect(items(app)[0]).toBe("done: Contact good for 2 seconds");
    // A single second with only a poor update is enough to lose the tick, though earning it took
    // two.
    second(app, [POOR_UPDATE]);
    expect(items(app)[0]).toBe("waiting: Contact good for 2 seconds");
  });

  it("ticks each server and the code from the flags the checks and the socket set", () => {
    const app = atCalibration();
    // The flags are set by hand, with no server or socket involved. The companion server's flag
    // stays down, so its item keeps waiting even though the code counts as verified.
    app.state.has_kelvora_server = true;
    app.state.has_orvi_socket = true;
    expect(items(app).slice(1)).toEqual([
      "done: Analysis server answers",
      "waiting: Companion server answers",
      "done: ORVI code verified",
    ]);
  });
});
