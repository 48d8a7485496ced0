import type { TimerHandle, Timers } from "../types";

/**
 * Calls `tick(n)` for n = 0, 1, 2, … at `perSecond` calls a second, the first one period
 * from now. Each due time is worked out from the start, so 12 a second keeps its rate
 * although 1000/12 ms is no whole number. After a long stall (a throttled tab) it resumes
 * from the present instead of firing the missed ticks in a burst. Returns the stop function.
 */
export function startCadence(timers: Timers, perSecond: number, tick: (n: number) => void): () => void {
  let start = timers.now();
  let n = 0;
  let handle: TimerHandle | 0 = 0;
  let stopped = false;
  const dueOf = (k: number) => start + Math.round(((k + 1) * 1000) / perSecond);
  const schedule = () => {
    const now = timers.now();
    if (dueOf(n) < now - 1000) start = now - Math.round(((n + 1) * 1000) / perSecond);
    handle = timers.setTimeout(fire, Math.max(0, dueOf(n) - now));
  };
  const fire = () => {
    if (stopped) return;
    const k = n++;
    schedule();
    tick(k);
  };
  schedule();
  return () => {
    stopped = true;
    timers.clear(handle);
  };
}
