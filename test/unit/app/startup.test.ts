import { describe, expect, it } from "vitest";
import { getLocalVar } from "../../../src/app/localVars";
import { dispatch } from "../../../src/app/loop";
import { randomString } from "../../../src/app/runId";
import { onCodeLoaded, onDeviceReady, onWindowReady } from "../../../src/app/startup";
import { getTimeHuman } from "../../../src/app/timeHuman";
import { ui } from "../../../src/app/ui";
import { installPlatform } from "../../../src/platform";
import { createFakePlatform } from "../../support/fakePlatform";
import { createTestApp as createApp } from "../../support/testApp";

/** The shell on its own: without a headband driver the start screen's poll only waits. */
const createTestApp = (options: Parameters<typeof createApp>[0] = {}) =>
  createApp({ ...options, before: (p) => (p.headband.available = false) });

const ALPHABET = /^[0-9a-zA-Z]{32}$/;

describe("start-up", () => {
  it("starts with empty fields on an empty store, on the start screen, overlay gone after device-ready", () => {
    const { state, platform } = createTestApp();
    expect(state.currentUser).toMatchObject({ name: "", email: "", keyCode: "" });
    expect(state.currentUser.server).not.toBe("");
    expect(state.currentUser.reportserver).not.toBe("");
    expect(state.NeuroSky_devices).toEqual([]);
    expect(state.serverdata).toEqual([]);
    expect(state.NeuroSky_status).toEqual({ c1_value: -1, channels_okay: false });
    expect(state.mainSessionId).toMatch(ALPHABET);
    expect(ui.overlay.visible).toBe(false);
    expect(platform.timers.pending).toBeGreaterThanOrEqual(0);
  });

  it("restores name and e-mail from the store but never an ORVI code", () => {
    const { state } = createApp({
      boot: false,
      before: (platform) => {
        platform.store.setItem("cuname", "Ada Lovelace");
        platform.store.setItem("cuemail", "ada@example.org");
        platform.store.setItem("keyCode", "ABC123");
      },
    });
    dispatch(() => onCodeLoaded(state));
    dispatch(() => onWindowReady(state));
    expect(state.currentUser).toMatchObject({ name: "Ada Lovelace", email: "ada@example.org", keyCode: "" });
  });

  it("ends in the same state whichever of window-ready and device-ready comes first", () => {
    const run = (deviceFirst: boolean) => {
      const { state, platform } = createApp({ boot: false });
      dispatch(() => onCodeLoaded(state));
      if (deviceFirst) platform.fireDeviceReady();
      dispatch(() => onWindowReady(state));
      if (!deviceFirst) platform.fireDeviceReady();
      platform.timers.advance(1000);
      // Timer handles are numbered by creation order; what counts is which timers run.
      const { mainSessionId: _id, NeuroSkyCheck, ...rest } = state;
      const pollRunning = platform.timers.isActive(NeuroSkyCheck);
      return { rest, pollRunning, overlay: { ...ui.overlay, fadeStart: 0 }, links: ui.linksReady };
    };
    expect(run(true)).toEqual(run(false));
  });

  it("draws a new run identifier at every start", () => {
    const ids = new Set([createTestApp().state.mainSessionId, createTestApp().state.mainSessionId]);
    expect(ids.size).toBe(2);
  });

  it("keeps the busy overlay up until device-ready", () => {
    const { state, platform } = createApp({ boot: false });
    dispatch(() => onCodeLoaded(state));
    dispatch(() => onWindowReady(state));
    platform.timers.advance(5000);
    expect(ui.overlay.visible).toBe(true);
    dispatch(() => onDeviceReady(state));
    platform.timers.advance(500);
    expect(ui.overlay.visible).toBe(false);
  });
});

describe("shared helpers", () => {
  it.each([
    [300, "5:00"],
    [65, "1:05"],
    [9, "0:09"],
    [0, "0:00"],
    [3600, "60:00"],
    [1800, "30:00"],
    [59, "0:59"],
    [60, "1:00"],
    [15, "0:15"],
  ])("getTimeHuman(%i) is %s", (secs, text) => {
    expect(getTimeHuman(secs)).toBe(text);
  });

  it("maps each draw to round(u × 61), halves up, from the secure source", () => {
    const platform = createFakePlatform();
    installPlatform(platform);
    const draws = [0, 0.49 / 61, 0.5 / 61, 1 / 61, 60.49 / 61, 60.5 / 61, 0.9999999];
    let i = 0;
    platform.random.secureRandom = () => draws[i++ % draws.length];
    platform.random.random = () => {
      throw new Error("the identifier must not come from the ordinary source");
    };
    expect(randomString().slice(0, 7)).toBe("0011YZZ");
    expect(randomString()).toHaveLength(32);
  });

  it("returns the stored empty text, and the default only when there is no entry", () => {
    const platform = createFakePlatform();
    installPlatform(platform);
    platform.store.setItem("blank", "");
    expect(getLocalVar("blank", "x")).toBe("");
    expect(getLocalVar("missing", "x")).toBe("x");
  });
});
