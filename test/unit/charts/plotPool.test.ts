/*
 * Tests a pool that saves a released plot for the next chart whose look gives the same key. A key
 * must be announced with `keep` before `release`, or the plot is destroyed at once. `take` hands
 * the waiting plot over and frees its place. The small plot class records which calls reached it,
 * and the hand-run idle queue decides when the pool's delayed work happens.
 */
import { describe, expect, it } from "vitest";
import { lookKey, PlotPool } from "../../../src/platform/web/charts/plotPool";

class Plot {
  destroyed = false;
  forgotten = false;
  constructor(readonly name: string) {}
  destroy() {
    this.destroyed = true;
  }
  forget() {
    this.forgotten = true;
  }
}

/** Idle periods handed out by the test. */
function idlePeriods() {
  const waiting: (() => void)[] = [];
  return {
    whenIdle: (fn: () => void) => void waiting.push(fn),
    runAll: () => {
      // `splice(0)` empties the queue before the first call, so work queued while these run waits
      // for the next `runAll`.
      for (const fn of waiting.splice(0)) fn();
    },
  };
}

const options = { title: "Alpha Band Activity", yLabels: true, legend: true, zoomX: false };

describe("plots kept for the next chart of the same look", () => {
  it("keeps one plot of a kept look for the next chart, and ends the others", () => {
    const pool = new PlotPool<Plot>(idlePeriods().whenIdle);
    const key = lookKey(options, [{ name: "Alpha", color: "brown" }]);
    const stranger = new Plot("summary");
    pool.release("other", stranger);
    expect(stranger.destroyed).toBe(true);

    expect(pool.keep(key)).toBe(true);
    const first = new Plot("first");
    pool.release(key, first);
    expect(first.destroyed).toBe(false);
    // One waits: none is to be built ahead, and a second one let go is ended.
    expect(pool.keep(key)).toBe(false);
    const second = new Plot("second");
    pool.release(key, second);
    expect(second.destroyed).toBe(true);

    expect(pool.take(key)).toBe(first);
    expect(pool.take(key)).toBeUndefined();
    expect(pool.keep(key)).toBe(true);
  });

  it("has a kept plot let go of its data in the next idle period, unless a chart took it", () => {
    const idle = idlePeriods();
    const pool = new PlotPool<Plot>(idle.whenIdle);
    pool.keep("a");
    pool.keep("b");
    const waits = new Plot("waits");
    const taken = new Plot("taken");
    pool.release("a", waits);
    pool.release("b", taken);
    // Taken before the idle work runs: clearing a plot that a chart already holds would lose its
    // data, so its `forgotten` must stay false.
    expect(pool.take("b")).toBe(taken);
    idle.runAll();
    expect([waits.forgotten, taken.forgotten]).toEqual([true, false]);
    expect(pool.take("a")).toBe(waits);
  });

  it("tells looks apart by every option and by the series' names and colours", () => {
    const alpha = lookKey(options, [{ name: "Alpha", color: "brown" }]);
    // A copied options object gives the same key, so looks compare by content and not by object
    // identity.
    expect(lookKey({ ...options }, [{ name: "Alpha", color: "brown" }])).toBe(alpha);
    for (const other of [
      lookKey({ ...options, zoomX: true }, [{ name: "Alpha", color: "brown" }]),
      lookKey(options, [{ name: "Alpha", color: "red" }]),
      lookKey(options, [{ name: "Beta", color: "brown" }]),
      lookKey(options, [
        { name: "Alpha", color: "brown" },
        { name: "Beta", color: "red" },
      ]),
    ])
      expect(other).not.toBe(alpha);
  });
});
