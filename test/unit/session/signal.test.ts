/*
 * Follows a signal update from the headband to the screen. gradeSignal turns EEGC1 into a grade
 * from 1 to 4, applySignalUpdate stores that grade as c1_value, and signalStatus and signalDisplay
 * turn a stored value into words and a color.
 */
import { describe, expect, it } from "vitest";
import { createAppState } from "../../../src/app/AppState";
import type { SignalUpdate } from "../../../src/platform/types";
import { applySignalUpdate, gradeSignal, signalDisplay, signalStatus } from "../../../src/session/signal";

describe("gradeSignal", () => {
  // The sign is ignored: a size below 100 grades 1, from 100 up to but not including 200 grades 2,
  // and from 200 on grades 3. Numeric text is converted first, so " 42 " grades 1, while null,
  // true and non-finite values grade 3.
  it.each<[unknown, number]>([
    [0, 1],
    [99.5, 1],
    [-99.5, 1],
    [100, 2],
    [-100, 2],
    [199.9, 2],
    [-199.9, 2],
    [200, 3],
    [-200, 3],
    [250, 3],
    [-250, 3],
    ["150", 2],
    [" 42 ", 1],
    ["", 1],
    ["nan", 3],
    ["abc", 3],
    [null, 3],
    [Number.NaN, 3],
    [Number.POSITIVE_INFINITY, 3],
    [true, 3],
  ])("EEGC1 %j grades %i", (EEGC1, grade) => {
    expect(gradeSignal({ EEGC1 })).toBe(grade);
  });

  it("grades an update without EEGC1 as 4, whatever else it carries", () => {
    expect(gradeSignal({})).toBe(4);
    expect(gradeSignal({ EEGC2: 0, EEGC3: 0 })).toBe(4);
  });
});

describe("signal display", () => {
  // Below 1 there is no grade yet, so signalDisplay gives no line or color. Grades 3 and 4 look
  // the same on screen.
  it.each<[number, string, string | null, string | null]>([
    [-1, "Checking...", null, null],
    [0, "Checking...", null, null],
    [1, "Good", "EEG Signal Good", "#00dd00"],
    [2, "Okay", "EEG Signal Okay", "#aaaa00"],
    [3, "Poor", "EEG Signal Poor", "#dd0000"],
    [4, "Poor", "EEG Signal Poor", "#dd0000"],
  ])("c1_value %i: %s / %s / %s", (c1, status, line, color) => {
    expect(signalStatus(c1)).toBe(status);
    const shown = signalDisplay(c1);
    expect(shown?.text ?? null).toBe(line);
    expect(shown?.color ?? null).toBe(color);
  });
});

describe("applySignalUpdate", () => {
  it.each<[string, SignalUpdate | undefined | null]>([
    ["no record", undefined],
    ["null", null],
  ])("leaves c1_value unchanged for a call with %s", (_name, update) => {
    const state = createAppState();
    state.NeuroSky_status.c1_value = 2;
    expect(applySignalUpdate(state, update)).toBe(false);
    expect(state.NeuroSky_status).toEqual({ c1_value: 2, channels_okay: false });
  });

  it("stores the grade and leaves channels_okay alone", () => {
    const state = createAppState();
    state.NeuroSky_status.channels_okay = true;
    expect(applySignalUpdate(state, { EEGC1: "150" })).toBe(true);
    expect(state.NeuroSky_status).toEqual({ c1_value: 2, channels_okay: true });
    // An empty record still counts as an update, unlike null or undefined, and stores grade 4.
    applySignalUpdate(state, {});
    expect(state.NeuroSky_status.c1_value).toBe(4);
  });
});
