import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The queue is module state: a fresh module per case.
type Queue = typeof import("../../../src/platform/web/charts/firstDrawQueue");

/** Steps log their name and the task they ran in (a task ends where its microtasks run). */
function taskLog() {
  const ran: { name: string; task: number }[] = [];
  let task = 0;
  let open = false;
  /** A step that takes `ms` of the main thread. */
  const step =
    (name: string, ms = 0) =>
    () => {
      const until = performance.now() + ms;
      while (performance.now() < until) {}
      if (!open) {
        task++;
        open = true;
        queueMicrotask(() => {
          open = false;
        });
      }
      ran.push({ name, task });
      steps++;
    };
  return { ran, step };
}

const element = {} as HTMLElement;
let idle: (() => void)[] = [];
let seen: ((entries: { isIntersecting: boolean }[]) => void)[] = [];

beforeEach(() => {
  idle = [];
  seen = [];
  vi.resetModules();
  vi.stubGlobal("requestIdleCallback", (fn: () => void) => idle.push(fn));
  vi.stubGlobal(
    "IntersectionObserver",
    class {
      constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
        seen.push(callback);
      }
      observe() {}
      disconnect() {}
    },
  );
});
afterEach(() => vi.unstubAllGlobals());

/** Until no step has run for a while: the queue has drawn all it can. */
async function settle(): Promise<void> {
  const pause = () => new Promise((resolve) => setTimeout(resolve, 30));
  let before = -1;
  for (let i = 0; i < 100 && steps !== before; i++) {
    before = steps;
    await pause();
  }
}
let steps = 0;

describe("the charts' first drawings", () => {
  it("draws the charts on the screen first, the one with fewer points first, a long one in a task of its own; those below once idle", async () => {
    const { drawFirst }: Queue = await import("../../../src/platform/web/charts/firstDrawQueue");
    const { ran, step } = taskLog();
    drawFirst(element, [step("composite", 20)], true, 64_800);
    drawFirst(element, [step("gamma, below", 20)], false, 7200);
    drawFirst(element, [step("alpha", 20)], true, 7200);
    expect(ran).toEqual([]);
    await settle();
    expect(ran.map((r) => r.name)).toEqual(["alpha", "composite"]);
    expect(new Set(ran.map((r) => r.task)).size).toBe(2);
    for (const run of idle.splice(0)) run();
    await settle();
    expect(ran.map((r) => r.name)).toEqual(["alpha", "composite", "gamma, below"]);
  });

  it("draws a chart below the screen as soon as it comes near, before the idle ones", async () => {
    const { drawFirst }: Queue = await import("../../../src/platform/web/charts/firstDrawQueue");
    const { ran, step } = taskLog();
    drawFirst(element, [step("delta")], false, 7200);
    drawFirst(element, [step("theta")], false, 7200);
    seen[1]([{ isIntersecting: true }]);
    await settle();
    expect(ran.map((r) => r.name)).toEqual(["theta"]);
    for (const run of idle.splice(0)) run();
    // Seen again after it was drawn: not drawn twice.
    seen[1]([{ isIntersecting: true }]);
    await settle();
    expect(ran.map((r) => r.name)).toEqual(["theta", "delta"]);
  });

  it("runs a chart's steps in their order, short ones in one task once timed, and none once cancelled", async () => {
    const { drawFirst }: Queue = await import("../../../src/platform/web/charts/firstDrawQueue");
    const { ran, step } = taskLog();
    drawFirst(element, [step("columns"), step("plot"), step("draw")], true, 64_800);
    const cancel = drawFirst(element, [step("never")], true, 64_800);
    drawFirst(element, [step("beta")], false, 7200);
    cancel();
    await settle();
    for (const run of idle.splice(0)) run();
    await settle();
    expect(ran.map((r) => r.name)).toEqual(["columns", "plot", "draw", "beta"]);
    const taskOf = (name: string) => ran.find((r) => r.name === name)?.task;
    // Not timed yet: each in a task of its own; timed and short: together.
    expect(new Set(["columns", "plot", "draw"].map(taskOf)).size).toBe(3);
    drawFirst(element, [step("delta, columns"), step("delta, plot"), step("delta")], true, 7200);
    await settle();
    expect(taskOf("delta, columns")).toBe(taskOf("delta"));
  });

  it("runs a step timed as negligible in the task before it, however long that was", async () => {
    const { drawFirst }: Queue = await import("../../../src/platform/web/charts/firstDrawQueue");
    const { ran, step } = taskLog();
    for (const band of ["alpha", "beta", "delta"])
      drawFirst(element, [step(`${band}, plot`), step(band, 25)], true, 7200);
    await settle();
    const taskOf = (name: string) => ran.find((r) => r.name === name)?.task;
    expect(ran.map((r) => r.name)).toEqual([
      "alpha, plot",
      "alpha",
      "beta, plot",
      "beta",
      "delta, plot",
      "delta",
    ]);
    // The first of each step is not timed yet; then a plot handed over follows the last drawing.
    expect(taskOf("alpha, plot")).not.toBe(taskOf("alpha"));
    expect(taskOf("beta, plot")).toBe(taskOf("alpha"));
    expect(taskOf("delta, plot")).toBe(taskOf("beta"));
    expect(taskOf("beta")).not.toBe(taskOf("delta"));
  });

  it("goes on with the next chart when a step throws", async () => {
    const { drawFirst }: Queue = await import("../../../src/platform/web/charts/firstDrawQueue");
    const { ran, step } = taskLog();
    const errors: unknown[] = [];
    const onError = (error: unknown) => errors.push(error);
    process.on("uncaughtException", onError);
    try {
      drawFirst(
        element,
        [
          () => {
            throw new Error("no canvas");
          },
        ],
        true,
        10,
      );
      drawFirst(element, [step("next")], true, 20);
      await settle();
    } finally {
      process.off("uncaughtException", onError);
    }
    expect(ran.map((r) => r.name)).toEqual(["next"]);
    expect(errors).toHaveLength(1);
  });
});
