// Work that can wait for the page to be idle, done a step per idle period.

import { whenPageIdle } from "../idle";

/** Runs one function when the page is idle (or after a while at the latest). */
export type WhenIdle = (fn: () => void) => void;

/** Idle time is waited for this long at most: a busy page still gets the work done, later. */
const IDLE_TIMEOUT_MS = 3000;
/** Without requestIdleCallback (older WebKit), a timer stands in for idle time. */
const IDLE_FALLBACK_MS = 500;

export const pageIdle: WhenIdle = (fn) => whenPageIdle(fn, IDLE_TIMEOUT_MS, IDLE_FALLBACK_MS);

/**
 * Runs the steps one per idle period, in their order. A step that throws ends the warm-up
 * there (the code is then only warmed in part; the charts draw as they would anyway).
 */
export function runWhenIdle(steps: readonly (() => void)[], whenIdle: WhenIdle): void {
  const next = (index: number) => {
    const step = steps[index];
    if (!step) return;
    whenIdle(() => {
      try {
        step();
      } catch {
        return;
      }
      next(index + 1);
    });
  };
  next(0);
}
