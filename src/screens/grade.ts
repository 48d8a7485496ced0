// How a signal grade is marked on a screen: its colour and, beside the word, an icon (the
// stylesheet's .grade), so that the grade never rests on its colour alone.

import { SIGNAL_DISPLAY, type SignalDisplay } from "../session/signal";

export type GradeTone = "good" | "okay" | "poor";

/** Classes rather than a style attribute, which the page's policy would refuse. */
const TONES: Record<string, GradeTone> = {
  [SIGNAL_DISPLAY.good.color]: "good",
  [SIGNAL_DISPLAY.okay.color]: "okay",
  [SIGNAL_DISPLAY.poor.color]: "poor",
};

/** The classes of a shown grade; empty while nothing is graded ("Checking..."). */
export function gradeClass(shown: SignalDisplay | null): string {
  const tone = shown ? TONES[shown.color] : undefined;
  return tone ? `grade ${tone}` : "";
}
