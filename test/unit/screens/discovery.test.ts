/*
 * Plays the headband driver's part in finding headbands, for the full refresh and for the short
 * scan kick. In a refresh the driver is asked about Bluetooth, the answer starts a scan, and the
 * scan's reports make the app read the device list and select an entry. The helpers act out these
 * steps and must be called in that order, since each uses handlers that the step before it
 * registered.
 */
import { describe, expect, it } from "vitest";
import { ui } from "../../../src/app/ui";
import type { HeadbandDevice } from "../../../src/platform/types";
import { refreshNeuroSkys, scanKick } from "../../../src/screens/discovery";
import { createTestApp, type TestApp } from "../../support/testApp";

const BANDS: HeadbandDevice[] = [
  { deviceID: "A", name: "MindWave", mfgID: "1" },
  { deviceID: "B", name: "MindWave", mfgID: "2" },
  { deviceID: "C", name: "MindWave", mfgID: "3" },
];

/** An app whose driver poll has already asked about Bluetooth. */
function appAskingBluetooth(devices: unknown = BANDS): TestApp {
  const app = createTestApp();
  // Setting the list this late is enough, because it is read only when a scan reports.
  app.platform.headband.devices = devices;
  expect(app.platform.headband.calls).toContain("isBluetoothEnabled");
  return app;
}

function answerBluetooth(app: TestApp, enabled = true): void {
  const bluetooth = app.platform.headband.bluetooth!;
  app.run(() => bluetooth.onAnswer(enabled));
}

function scanReports(app: TestApp) {
  // Taken at the time of the call, so call this again after a new scan has registered other
  // handlers.
  const handlers = app.platform.headband.scanHandlers!;
  return {
    started: () => app.run(() => handlers.onStarted?.()),
    found: () => app.run(() => handlers.onNewDevices?.()),
    error: () => app.run(() => handlers.onError?.("scan failed")),
  };
}

describe("refreshNeuroSkys", () => {
  it("selects the first listed headband when the scan starts, after the overlay has been hidden", () => {
    const app = appAskingBluetooth();
    expect(ui.overlay.visible).toBe(true);
    // An answer of "not enabled" still starts the scan. Only a failed question ends the refresh
    // here.
    answerBluetooth(app, false);
    expect(app.platform.headband.calls).toContain("startScan");
    expect(ui.overlay.visible).toBe(true);
    // An empty list at the start separates hiding the overlay from the arrival of headbands.
    app.platform.headband.devices = [];
    scanReports(app).started();
    // The hide starts its fade before any list arrived.
    expect(ui.overlay.fadeTimer).not.toBe(0);
    expect(app.state.NeuroSky_devices).toEqual([]);
    app.platform.headband.devices = BANDS;
    scanReports(app).found();
    expect(app.state.NeuroSky_devices).toEqual(BANDS);
    expect(app.state.currentUser.NeuroSky).toBe("A");
  });

  it("sets the selection back to the first headband at every report of new headbands", () => {
    const app = appAskingBluetooth();
    answerBluetooth(app);
    scanReports(app).started();
    app.run(() => {
      app.state.currentUser.NeuroSky = "C";
    });
    // The chosen C is still listed, yet the selection goes to B, the new first entry.
    app.platform.headband.devices = [BANDS[1], BANDS[2]];
    scanReports(app).found();
    expect(app.state.currentUser.NeuroSky).toBe("B");
    expect(app.state.NeuroSky_devices).toEqual([BANDS[1], BANDS[2]]);
  });

  it("empties the list but keeps the selection when the driver lists nothing", () => {
    const app = appAskingBluetooth();
    answerBluetooth(app);
    scanReports(app).started();
    app.platform.headband.devices = [];
    scanReports(app).found();
    expect(app.state.NeuroSky_devices).toEqual([]);
    // The selection can therefore name a headband that is no longer in the list.
    expect(app.state.currentUser.NeuroSky).toBe("A");
  });

  it.each([
    [
      "the Bluetooth question fails",
      (app: TestApp) => app.run(() => app.platform.headband.bluetooth!.onFailure("off")),
    ],
    [
      "the scan reports an error",
      (app: TestApp) => {
        answerBluetooth(app);
        scanReports(app).error();
      },
    ],
  ])("hides the overlay and changes nothing when %s", (_, fail) => {
    const app = appAskingBluetooth();
    fail(app);
    // Gives the overlay's fade time to end, as it stays visible until then.
    app.platform.timers.advance(500);
    expect(ui.overlay.visible).toBe(false);
    expect(app.state.NeuroSky_devices).toEqual([]);
    expect(app.state.currentUser.NeuroSky).toBeUndefined();
    expect(app.platform.headband.calls).not.toContain("getDevices");
  });

  it("does nothing, not even the overlay, while the driver is missing", () => {
    const app = createTestApp();
    app.platform.headband.available = false;
    // Emptied after the driver is marked missing, so calls made while the app was set up do not
    // count.
    app.platform.headband.calls = [];
    app.platform.timers.advance(1000);
    app.run(() => refreshNeuroSkys(app.state));
    expect(app.platform.headband.calls).toEqual([]);
  });

  it.each([
    ["not a list", { deviceID: "A" }],
    ["null", null],
    ["a text", "A,B"],
  ])("ignores a device list that is %s", (_, devices) => {
    const app = appAskingBluetooth();
    answerBluetooth(app);
    scanReports(app).started();
    app.platform.headband.devices = devices;
    scanReports(app).found();
    // Unlike an empty list, a value that is no list leaves the earlier headbands in place.
    expect(app.state.NeuroSky_devices).toEqual(BANDS);
    expect(app.state.currentUser.NeuroSky).toBe("A");
  });

  it("leaves out entries that cannot be selected: no object, or no text deviceID", () => {
    // Just the last entry is an object with a text deviceID, so it becomes the first of the
    // filtered list and is selected.
    const app = appAskingBluetooth([null, "B", { name: "no id" }, { deviceID: 7 }, BANDS[2]]);
    answerBluetooth(app);
    scanReports(app).started();
    expect(app.state.NeuroSky_devices).toEqual([BANDS[2]]);
    expect(app.state.currentUser.NeuroSky).toBe("C");
  });
});

describe("scanKick", () => {
  it.each(["started", "error"] as const)("stops the scan once it has %s, touching nothing else", (report) => {
    const app = appAskingBluetooth();
    answerBluetooth(app);
    scanReports(app).started();
    // Lets the first scan's overlay finish fading, or the fade itself would change the overlay
    // between the two snapshots.
    app.platform.timers.advance(600);
    const before = {
      devices: app.state.NeuroSky_devices,
      selected: app.state.currentUser.NeuroSky,
      overlay: { ...ui.overlay },
    };
    app.platform.headband.calls = [];
    app.run(() => scanKick());
    expect(app.platform.headband.scanHandlers?.onNewDevices).toBeUndefined();
    scanReports(app)[report]();
    // The exact list also shows that the kick asks neither about Bluetooth nor for the devices.
    expect(app.platform.headband.calls).toEqual(["startScan", "stopScan"]);
    expect({
      devices: app.state.NeuroSky_devices,
      selected: app.state.currentUser.NeuroSky,
      overlay: { ...ui.overlay },
    }).toEqual(before);
  });
});
