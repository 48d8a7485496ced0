// Backoff between resume queries: 1000 ms, then twice the last delay plus up to a second of
// jitter, capped at a minute; progress (a 308) sets it back to the start.

import { platform } from "../platform";
import type { TimerHandle, Timers } from "../platform/types";

export const FIRST_INTERVAL_MS = 1000;
export const MAX_INTERVAL_MS = 60_000;

export class Retry2Handler {
  interval = FIRST_INTERVAL_MS;
  maxInterval = MAX_INTERVAL_MS;
  private readonly timers: Timers = platform().timers;
  private pending: TimerHandle | 0 = 0;

  /** Runs fn once after the current delay, and lengthens the delay for next time. */
  retry(fn: () => void): void {
    this.cancel();
    this.pending = this.timers.setTimeout(() => {
      this.pending = 0;
      fn();
    }, this.interval);
    this.interval = this.nextInterval_();
  }

  /** Drops a retry that has not run yet. */
  cancel(): void {
    this.timers.clear(this.pending);
    this.pending = 0;
  }

  reset(): void {
    this.interval = FIRST_INTERVAL_MS;
  }

  nextInterval_(): number {
    return Math.min(this.interval * 2 + this.getRandomInt_(0, 1000), this.maxInterval);
  }

  /** Whole number from min to max, both included. */
  getRandomInt_(min: number, max: number): number {
    return Math.floor(platform().random.random() * (max - min + 1) + min);
  }
}
