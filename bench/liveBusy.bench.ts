// The main thread's busy share during a live session, as a phone would see it: the app at
// 390×844 and DPR 3, 4× CPU throttle over CDP, the simulated headband at its full cadence,
// in real time (BENCH_LIVE_S seconds, 90 by default; at least 60 counts). Beside it, the
// same screen for a shorter stretch with the headband's streams silenced: the countdown
// alone. `npm run bench -- liveBusy` runs only this one.

import type { CDPSession, Page } from "playwright-core";
import { phonePage, stopAppLab, taskMs, throttle, toLiveSession } from "./appPage";
import type { BenchRow } from "./lib";

const SECONDS = Number(process.env.BENCH_LIVE_S ?? 90);
const QUIET_SECONDS = 20;

async function busyShare(page: Page, cdp: CDPSession, seconds: number): Promise<number> {
  const t0 = await taskMs(cdp);
  const w0 = Date.now();
  await page.waitForTimeout(seconds * 1000);
  const t1 = await taskMs(cdp);
  return (t1 - t0) / (Date.now() - w0);
}

export default async function liveBusy(): Promise<BenchRow[]> {
  const { page, cdp, close } = await phonePage();
  try {
    await toLiveSession(page, "5 Minutes");
    await page.locator(".view-session .countdown").getByText("remaining").waitFor({ timeout: 15_000 });
    await throttle(cdp, 4);
    // One stretch to settle (compiled code, caches), then the measured one.
    await page.waitForTimeout(3000);
    const live = await busyShare(page, cdp, SECONDS);
    await page.evaluate(() =>
      (window as unknown as { simHeadband: { silence(): void } }).simHeadband.silence(),
    );
    await page.waitForTimeout(1000);
    const quiet = await busyShare(page, cdp, QUIET_SECONDS);
    await throttle(cdp, 1);
    return [
      {
        name: `live session, main thread busy, 4× throttle, DPR 3, ${SECONDS} s real time`,
        value: live * 100,
        unit: "%",
        baseline: quiet * 100,
        ratio: live / quiet,
        goal: "≤ 5 %",
      },
    ];
  } finally {
    await close();
    await stopAppLab();
  }
}
