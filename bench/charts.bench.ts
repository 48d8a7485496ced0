// The chart component in Chromium at 390×844 and DPR 3, beside bare uPlot with the same
// settings: blocks of live-chart updates, each in its own frame, timed as the main thread's
// task time over the block (CDP TaskDuration: script, canvas raster, frame commit; the
// app's live chart rasters in its worker, so its share is the points posted); and the heap
// a finished 30-minute record holds, in the page. Both sides draw at the chart pixel cap
// (two device pixels per CSS pixel).

import type { CDPSession, Page } from "playwright-core";
import { median, PHONE_PAGE, withBenchPage } from "./browserPage";
import type { BenchRow } from "./lib";

const BLOCK = 40;
const BLOCKS = 7;

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
}

/** Main-thread ms per update over blocks of updates, the two sides interleaved block by block. */
async function liveBlocks(page: Page, cdp: CDPSession): Promise<{ wrapper: number; bare: number }> {
  const per: Record<"wrapper" | "bare", number[]> = { wrapper: [], bare: [] };
  for (let b = 0; b < BLOCKS; b++) {
    for (const side of ["wrapper", "bare"] as const) {
      await page.evaluate(`window.bench.liveSetup(${JSON.stringify(side)})`);
      await page.evaluate(`window.bench.liveBlock(5)`);
      const t0 = await taskMs(cdp);
      await page.evaluate(`window.bench.liveBlock(${BLOCK})`);
      per[side].push(((await taskMs(cdp)) - t0) / BLOCK);
    }
  }
  return { wrapper: median(per.wrapper), bare: median(per.bare) };
}

export interface SessionHeap {
  record: number;
  bandRecords: number;
  packets: number;
  points: number;
}

export default async function charts(): Promise<BenchRow[]> {
  return withBenchPage(
    "charts",
    async (page, cdp) => {
      const live = await liveBlocks(page, cdp);
      const heap = (await page.evaluate("window.bench.sessionHeap()")) as SessionHeap;
      const cycles = (await page.evaluate("window.bench.heapCycles(10)")) as {
        before: number;
        after: number;
      };
      return [
        {
          name: `live chart: one update (add, drop oldest, draw, raster), the page's main thread: the app's drawn by its worker, bare uPlot on the page; DPR 3 drawn at 2, unthrottled, blocks of ${BLOCK}`,
          value: live.wrapper,
          unit: "ms",
          baseline: live.bare,
          ratio: live.wrapper / live.bare,
          goal: "≤ 1.1× bare uPlot",
        },
        {
          name: `heap held by the finished record in Chromium: ${heap.packets} packets, ${heap.points} points per line`,
          value: heap.record,
          unit: "MB",
          goal: "≤ 60 MB",
        },
        { name: "heap held by the session's band records, in Chromium", value: heap.bandRecords, unit: "MB" },
        {
          name: "heap after 10 open/close cycles of that session's end screen, in Chromium",
          value: cycles.after,
          unit: "MB",
          baseline: cycles.before,
          ratio: cycles.after / cycles.before,
          goal: "flat",
        },
      ];
    },
    PHONE_PAGE,
  );
}
