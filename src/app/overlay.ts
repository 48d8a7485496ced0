import { platform } from "../platform";
import { ui } from "./ui";

export const FADE_MS = 500;
const FADE_STEP_MS = 50;

/**
 * Shows the busy overlay at once, or fades it out from its present opacity over 500 ms.
 * A show during a fade ends that fade, so the overlay stays up until its own hide.
 */
export function toggleWaiting(show: boolean): void {
  const overlay = ui.overlay;
  const timers = platform().timers;
  timers.clear(overlay.fadeTimer);
  overlay.fadeTimer = 0;
  if (show) {
    overlay.visible = true;
    overlay.opacity = 1;
    return;
  }
  if (!overlay.visible) return;
  overlay.fadeFrom = overlay.opacity;
  overlay.fadeStart = timers.now();
  overlay.fadeTimer = timers.setInterval(fadeStep, FADE_STEP_MS);
}

function fadeStep(): void {
  const overlay = ui.overlay;
  const timers = platform().timers;
  const elapsed = timers.now() - overlay.fadeStart;
  if (elapsed >= FADE_MS) {
    timers.clear(overlay.fadeTimer);
    overlay.fadeTimer = 0;
    overlay.visible = false;
    overlay.opacity = 0;
    return;
  }
  overlay.opacity = overlay.fadeFrom * (1 - elapsed / FADE_MS);
}
