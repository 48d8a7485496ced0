// A fake clock for the platform's timers: nothing waits in real time. Due timers run in
// time order, each through the given dispatch, as the real platform delivers them.

import type { Dispatch, TimerHandle, Timers } from "../../src/platform/types";

interface Entry {
  id: number;
  due: number;
  period: number | null;
  fn: () => void;
}

export class FakeClock implements Timers {
  private nowMs: number;
  private nextId = 1;
  private entries = new Map<number, Entry>();

  constructor(
    private readonly dispatch: Dispatch = (fn) => fn(),
    startMs = 1_700_000_000_000,
  ) {
    this.nowMs = startMs;
  }

  now(): number {
    return this.nowMs;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  /** A fake clock has no frames: the next turn stands for one. */
  afterFrame(fn: () => void): void {
    this.setTimeout(fn, 0);
  }

  clear(handle: TimerHandle | 0 | undefined | null): void {
    if (handle) this.entries.delete(handle);
  }

  /** Whether the timer with this handle is still pending. */
  isActive(handle: TimerHandle | 0 | undefined | null): boolean {
    return !!handle && this.entries.has(handle);
  }

  /** Number of timers still pending. */
  get pending(): number {
    return this.entries.size;
  }

  /** Moves time forward, running every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.nowMs + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.nowMs = next.due;
      if (next.period === null) this.entries.delete(next.id);
      else next.due += next.period;
      this.dispatch(next.fn);
    }
    this.nowMs = end;
  }

  private nextDue(limit: number): Entry | undefined {
    let best: Entry | undefined;
    for (const entry of this.entries.values()) {
      if (
        entry.due <= limit &&
        (!best || entry.due < best.due || (entry.due === best.due && entry.id < best.id))
      ) {
        best = entry;
      }
    }
    return best;
  }

  private add(fn: () => void, ms: number, period: number | null): TimerHandle {
    const id = this.nextId++;
    this.entries.set(id, { id, due: this.nowMs + Math.max(0, ms), period, fn });
    return id;
  }
}
