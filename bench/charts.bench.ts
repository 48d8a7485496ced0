// The chart component in Chromium beside bare uPlot: one live-chart update, the end screen
// of a 30-minute session, and the heap over ten open/close cycles of that screen.

import { median, withBenchPage } from "./browserPage";
import type { BenchRow } from "./lib";

interface BenchPage {
  liveUpdates(runs: number): { wrapper: number; bare: number };
  endScreen(): Promise<number>;
  endScreenBare(): Promise<number>;
  heapCycles(cycles: number): Promise<{ before: number; after: number }>;
}

export default async function charts(): Promise<BenchRow[]> {
  return withBenchPage("charts", async (page) => {
    const call = <T>(fn: (bench: BenchPage) => T | Promise<T>) =>
      page.evaluate(`(${fn.toString()})(window.bench)`) as Promise<T>;
    const live = await call((b) => b.liveUpdates(200));
    const end: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < 5; i++) {
      end.push(await call((b) => b.endScreen()));
      bare.push(await call((b) => b.endScreenBare()));
    }
    const heap = await call((b) => b.heapCycles(10));
    const endMs = median(end);
    const bareMs = median(bare);
    return [
      {
        name: "live chart: one update (add, drop oldest, redraw), median",
        value: live.wrapper,
        unit: "ms",
        baseline: live.bare,
        ratio: live.wrapper / live.bare,
        goal: "≤ 1 ms, ≤ 1.1× bare uPlot",
      },
      {
        name: "end screen of a 30-minute session drawn (6 charts), median",
        value: endMs,
        unit: "ms",
        baseline: bareMs,
        ratio: endMs / bareMs,
        goal: "≤ 150 ms",
      },
      {
        name: "heap after 10 open/close cycles of that end screen",
        value: heap.after,
        unit: "MB",
        baseline: heap.before,
        ratio: heap.after / heap.before,
        goal: "flat",
      },
    ];
  });
}
