// The recording journal in Chromium. Its writes during a 30-minute session at 4× CPU throttle:
// the longest and the median main-thread time of one write (the piece built from what the
// record gained, handed to IndexedDB), and the characters a whole session writes. Its recovery
// at the next start (read back, parsed, replayed, the record's text built): the longest
// main-thread task, traced, and the time to the record's text, at 4× beside 1×, in tasks of
// its own as the app does, and at once (where the platform has no tasks of its own).

import type { CDPSession } from "playwright-core";
import { median, withBenchPage } from "./browserPage";
import { type BenchRow, loadNow, spread } from "./lib";

const RUNS = 3;
const GC_EVENTS = new Set(["MinorGC", "MajorGC"]);

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** The longest task in ms on the page's main thread while `fn` runs, from a trace. */
async function longestTask<T>(
  cdp: CDPSession,
  fn: () => Promise<T>,
): Promise<{ longest: number; gc: number; result: T }> {
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  await cdp.send("Tracing.start", {
    traceConfig: {
      includedCategories: [
        "devtools.timeline",
        "disabled-by-default-devtools.timeline",
        "toplevel",
        "__metadata",
      ],
    },
    transferMode: "ReportEvents",
  });
  const result = await fn();
  const complete = new Promise<void>((done) => cdp.once("Tracing.tracingComplete", () => done()));
  await cdp.send("Tracing.end");
  await complete;
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  const mine = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === "X");
  let longest = 0;
  let gc = 0;
  for (const task of mine.filter((e) => e.name === "RunTask")) {
    const ms = (task.dur ?? 0) / 1000;
    if (ms <= longest) continue;
    longest = ms;
    const inside = (e: TraceEvent) => e.ts >= task.ts && e.ts < task.ts + (task.dur ?? 0);
    gc = mine.filter((e) => GC_EVENTS.has(e.name) && inside(e)).reduce((n, e) => n + (e.dur ?? 0) / 1000, 0);
  }
  return { longest, gc, result };
}

interface Figures {
  longest: number;
  gc: number;
  total: number;
}

type Bench = {
  session(): Promise<{ times: number[]; chars: number }>;
  writeJournal(id: string): Promise<number>;
  recover(id: string, inTasks: boolean): Promise<{ totalMs: number; chars: number }>;
};

export default async function journalBench(): Promise<BenchRow[]> {
  return withBenchPage("journal-page", async (page, cdp) => {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const { times, chars } = await page.evaluate(() =>
      (window as unknown as { bench: Bench }).bench.session(),
    );
    const rows: BenchRow[] = [
      {
        name: "journal write, longest of a 30-min session (4× throttle)",
        value: Math.max(...times),
        unit: "ms",
        goal: "≤ 16 ms",
      },
      { name: "journal write, median (4× throttle)", value: median(times), unit: "ms" },
      { name: "journal of a 30-min session", value: chars / 1e6, unit: "M chars" },
    ];
    const id = "bench-recovery";
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await page.evaluate((id) => (window as unknown as { bench: Bench }).bench.writeJournal(id), id);
    for (const inTasks of [true, false]) {
      const figures = new Map<number, Figures[]>();
      const load = loadNow();
      // Alternating the throttle between runs, so a change of load falls on both.
      for (let run = 0; run < RUNS; run++)
        for (const rate of [4, 1]) {
          await cdp.send("Emulation.setCPUThrottlingRate", { rate });
          // A heap without the runs before: the app recovers once, at its start.
          await page.evaluate(() => (window as unknown as { gc?: () => void }).gc?.());
          const { longest, gc, result } = await longestTask(cdp, () =>
            page.evaluate(
              ({ id, inTasks }) => (window as unknown as { bench: Bench }).bench.recover(id, inTasks),
              { id, inTasks },
            ),
          );
          figures.set(rate, [...(figures.get(rate) ?? []), { longest, gc, total: result.totalMs }]);
        }
      const how = inTasks ? "in tasks" : "at once";
      const slow = figures.get(4)!;
      const fast = figures.get(1)!;
      const med = (f: Figures[], pick: keyof Figures) => spread(f.map((x) => x[pick])).value;
      rows.push(
        {
          name: `journal recovery ${how}, 30-min session: longest task (4× throttle)`,
          ...spread(slow.map((f) => f.longest)),
          unit: "ms",
          baseline: med(fast, "longest"),
          goal: inTasks ? "≤ 50 ms" : undefined,
          load,
        },
        {
          name: "  of which garbage collection (4× throttle)",
          ...spread(slow.map((f) => f.gc)),
          unit: "ms",
          baseline: med(fast, "gc"),
          load,
        },
        {
          name: `  its total, read to record text (4× throttle)`,
          ...spread(slow.map((f) => f.total)),
          unit: "ms",
          baseline: med(fast, "total"),
          load,
        },
      );
    }
    return rows;
  });
}
