// Fakes of the durable store and the network state, scripted from tests.

import { dispatch as loopDispatch } from "../../src/app/loop";
import { textLength } from "../../src/platform/textPieces";
import type { Dispatch, DurableRecord, DurableStore, DurableWrite, Network } from "../../src/platform/types";

/**
 * The durable store in memory (a text in pieces kept as its pieces). Keep the object and hand it to the next fake platform to
 * start the app again "on the same storage". `capacity` (characters of all texts) makes a
 * put that would pass it answer "full"; `writes` counts the puts that were kept.
 */
export class FakeDurable implements DurableStore {
  readonly records = new Map<string, DurableRecord>();
  capacity = Number.POSITIVE_INFINITY;
  writes = 0;
  dispatch: Dispatch = loopDispatch;

  list(onDone: (records: { key: string; value: DurableRecord }[]) => void): void {
    const records = [...this.records.keys()]
      .sort()
      .map((key) => ({ key, value: { ...this.records.get(key)! } }));
    this.dispatch(() => onDone(records));
  }
  put(key: string, value: DurableRecord, onDone?: (result: DurableWrite, message: string) => void): void {
    const others = () => [...this.records].filter(([k]) => k !== key).map(([, v]) => v);
    if (this.capacity < Number.POSITIVE_INFINITY && size([...others(), value]) > this.capacity) {
      this.dispatch(() => onDone?.("full", "QuotaExceededError"));
      return;
    }
    this.records.set(key, { ...value });
    this.writes++;
    this.dispatch(() => onDone?.("ok", ""));
  }
  remove(key: string, onDone?: () => void): void {
    this.records.delete(key);
    this.dispatch(() => onDone?.());
  }
  /** Characters of every text held. */
  get size(): number {
    return size([...this.records.values()]);
  }
}

function size(records: DurableRecord[]): number {
  return records.reduce(
    (sum, r) =>
      sum +
      Object.values(r).reduce<number>(
        (n, v) => n + (typeof v === "string" || Array.isArray(v) ? textLength(v) : 8),
        0,
      ),
    0,
  );
}

export class FakeNetwork implements Network {
  online = true;
  private handlers: (() => void)[] = [];
  constructor(private readonly dispatch: Dispatch) {}
  isOnline(): boolean {
    return this.online;
  }
  onOnline(handler: () => void): void {
    this.handlers.push(handler);
  }
  goOffline(): void {
    this.online = false;
  }
  goOnline(): void {
    this.online = true;
    for (const handler of this.handlers) this.dispatch(handler);
  }
}
