import { platform } from "../platform";
import { ui } from "./ui";

export const FADE_MS = 500;

/**
 * Shows the busy overlay at once, or fades it out from its present opacity over 500 ms.
 * A show during a fade ends that fade, so the overlay stays up until its own hide.
 *
 * A fade is one timer, its end: the opacity in between is a function of the time
 * (`overlayOpacity`) and the view hands the whole fade to the compositor (fadeOut.ts), so a
 * fade costs the app's thread no task and no frame of its own while a screen is drawn
 * beneath it.
 */
export function toggleWaiting(show: boolean): void {
  const overlay = ui.overlay;
  const timers = platform().timers;
  const present = overlayOpacity();
  timers.clear(overlay.fadeTimer);
  overlay.fadeTimer = 0;
  if (show) {
    overlay.visible = true;
    return;
  }
  if (!overlay.visible) return;
  overlay.fadeFrom = present;
  overlay.fadeStart = timers.now();
  overlay.fadeTimer = timers.setTimeout(endFade, FADE_MS);
}

function endFade(): void {
  ui.overlay.fadeTimer = 0;
  ui.overlay.visible = false;
}

/** The overlay's opacity now: 1 shown, 0 hidden, falling linearly to 0 during a fade. */
export function overlayOpacity(): number {
  const overlay = ui.overlay;
  if (!overlay.visible) return 0;
  if (overlay.fadeTimer === 0) return 1;
  const elapsed = platform().timers.now() - overlay.fadeStart;
  return overlay.fadeFrom * Math.max(0, 1 - elapsed / FADE_MS);
}
