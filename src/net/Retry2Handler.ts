// The growing wait before a try that failed in passing is made again: 1000 ms, then twice
// the last delay plus up to a second of jitter, capped at a minute; progress sets it back to
// the start. It paces every retry: the uploader's resume queries (its own handler, reset by
// a 308) and each of the outbox's sends (one handler per send, reset when the network
// returns). It lives beside DataUploader, its first user; the outbox reaches it from there.

import { platform } from "../platform";
import type { TimerHandle, Timers } from "../platform/types";

export const FIRST_INTERVAL_MS = 1000;
export const MAX_INTERVAL_MS = 60_000;

export class Retry2Handler {
  interval = FIRST_INTERVAL_MS;
  maxInterval = MAX_INTERVAL_MS;
  private readonly timers: Timers = platform().timers;
  private pending: TimerHandle | 0 = 0;

  /**
   * Runs fn once after the current delay, or after `atLeastMs` (a server's Retry-After) when
   * that is longer, and lengthens the delay for next time. Returns the wait it chose.
   */
  retry(fn: () => void, atLeastMs: number | null = null): number {
    this.cancel();
    // A server's wish is honoured only up to our own longest wait: past a minute, the
    // session would sit unsent for as long as a proxy (or a clock that is off) says, while
    // asking again costs one small request that the server may answer with a new wait.
    const wait = Math.max(this.interval, Math.min(atLeastMs ?? 0, this.maxInterval));
    this.pending = this.timers.setTimeout(() => {
      this.pending = 0;
      fn();
    }, wait);
    this.interval = this.nextInterval_();
    return wait;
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
