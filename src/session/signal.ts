// Contact quality: each signal-quality update is graded from the first electrode's value,
// and the grade is shown as a word and a colour (green good, olive okay, red poor).

import type { AppState } from "../app/AppState";
import type { SignalUpdate } from "../platform/types";
import { toNumber } from "./numeric";

export type SignalGrade = 1 | 2 | 3 | 4;

/** How one grade shows: the calibration screen's status, the live screen's line, the colour. */
export interface SignalDisplay {
  status: string;
  text: string;
  color: string;
}

export const SIGNAL_DISPLAY = {
  checking: { status: "Checking...", text: "", color: "" },
  good: { status: "Good", text: "EEG Signal Good", color: "#00dd00" },
  okay: { status: "Okay", text: "EEG Signal Okay", color: "#aaaa00" },
  poor: { status: "Poor", text: "EEG Signal Poor", color: "#dd0000" },
} as const satisfies Record<string, SignalDisplay>;

/** 1 for |x| < 100, 2 for 100 ≤ |x| < 200, 3 beyond or not a number, 4 when EEGC1 is missing. */
export function gradeSignal(update: SignalUpdate): SignalGrade {
  const raw = update.EEGC1;
  if (raw === undefined) return 4;
  const x = toNumber(raw);
  if (x > -100 && x < 100) return 1;
  if (x > -200 && x < 200) return 2;
  return 3;
}

/**
 * The display of a `c1_value`; null while nothing has been graded (0 or below), when the
 * live screen shows no line at all.
 */
export function signalDisplay(c1_value: number): SignalDisplay | null {
  if (c1_value === 1) return SIGNAL_DISPLAY.good;
  if (c1_value === 2) return SIGNAL_DISPLAY.okay;
  if (c1_value > 2) return SIGNAL_DISPLAY.poor;
  return null;
}

/** The calibration screen's status of the row "EEG Signal". */
export function signalStatus(c1_value: number): string {
  return (signalDisplay(c1_value) ?? SIGNAL_DISPLAY.checking).status;
}

/** A driver call without a record changes nothing; otherwise the grade is stored. */
export function applySignalUpdate(state: AppState, update?: SignalUpdate | null): boolean {
  if (update === undefined || update === null) return false;
  state.NeuroSky_status.c1_value = gradeSignal(update);
  return true;
}
