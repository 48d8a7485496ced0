// The main thread's busy share during a live session, as a phone would see it: the app at
// 390×844 and DPR 3, 4× CPU throttle over CDP, the simulated headband at its full cadence,
// in real time (BENCH_LIVE_S seconds, 90 by default; at least 60 counts). Beside it, the
// same screen with the headband's streams silenced: the countdown alone. The live stretch is
// timed in three thirds (their lowest and highest beside the whole), each followed by a
// silenced stretch, so that the two sides of the ratio see the same machine as its load
// drifts; then a third more at 1×. `npm run bench -- liveBusy` runs only this one.

import type { CDPSession, Page } from "playwright-core";
import { phonePage, RASTER, stopAppLab, taskMs, throttle, toLiveSession } from "./appPage";
import { type BenchRow, loadNow } from "./lib";

const SECONDS = Number(process.env.BENCH_LIVE_S ?? 90);
/** In all, over the three silenced stretches. */
const QUIET_SECONDS = 24;

async function busyShare(page: Page, cdp: CDPSession, seconds: number): Promise<number> {
  const t0 = await taskMs(cdp);
  const w0 = Date.now();
  await page.waitForTimeout(seconds * 1000);
  const t1 = await taskMs(cdp);
  return (t1 - t0) / (Date.now() - w0);
}

async function sim(page: Page, act: "silence" | "resume"): Promise<void> {
  await page.evaluate(
    (name) => (window as unknown as { simHeadband: Record<typeof name, () => void> }).simHeadband[name](),
    act,
  );
}

export default async function liveBusy(): Promise<BenchRow[]> {
  const { page, cdp, close } = await phonePage();
  try {
    await toLiveSession(page, "5 Minutes");
    await page.locator(".view-session .countdown").getByText("remaining").waitFor({ timeout: 15_000 });
    await throttle(cdp, 4);
    // One stretch to settle (compiled code, caches), then the measured one.
    await page.waitForTimeout(3000);
    const thirds: number[] = [];
    const quiets: number[] = [];
    for (let i = 0; i < 3; i++) {
      thirds.push(await busyShare(page, cdp, SECONDS / 3));
      // Well under the no-data check's 50 s, so the session goes on as before.
      await sim(page, "silence");
      await page.waitForTimeout(1000);
      quiets.push(await busyShare(page, cdp, QUIET_SECONDS / 3));
      await sim(page, "resume");
      await page.waitForTimeout(2000);
    }
    const live = (thirds[0] + thirds[1] + thirds[2]) / 3;
    const quiet = (quiets[0] + quiets[1] + quiets[2]) / 3;
    await throttle(cdp, 1);
    const unthrottled = await busyShare(page, cdp, SECONDS / 3);
    return [
      {
        name: `live session, main thread busy, 4× throttle, DPR 3 (chart at 2 px/px), ${RASTER}, ${SECONDS} s real time`,
        value: live * 100,
        range: [Math.min(...thirds) * 100, Math.max(...thirds) * 100],
        unit: "%",
        baseline: quiet * 100,
        ratio: live / quiet,
        goal: "≤ 4 %, ≤ 1.3× the silenced floor",
        load: loadNow(),
      },
      { name: "  the same at 1×", value: unthrottled * 100, unit: "%" },
    ];
  } finally {
    await close();
    await stopAppLab();
  }
}
