// The long run: a 30-minute session at the simulated headband's full cadence (20 recording
// and 12 live packets a second) under the fake clock, start over, and a second one. The heap
// after the second run stays within 10% of the heap after the first, and the start screen
// keeps no timer running. The figures go to reports/reliability/longrun.json.

import { mkdirSync, writeFileSync } from "node:fs";
import type { CDPSession, Page } from "@playwright/test";
import { openWatched, toCalibration, toSetup } from "./support/faultWatch";
import { chooseTime, startLive } from "./support/flow";
import { expect, type LabClient, test } from "./support/harness";

async function usedHeap(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

/** One session from the start screen to its finished upload; returns its wall time in ms. */
async function longSession(page: Page, lab: LabClient, minutes = 30): Promise<number> {
  await toCalibration(page, lab);
  await toSetup(page);
  await chooseTime(page, minutes === 1 ? "1 Minute" : `${minutes} Minutes`);
  await startLive(page);
  // The upload starts only once the end screen's charts have drawn and its answers have
  // come: wait for the server's last answer, not merely for no dialog to show.
  const uploaded = page.waitForResponse(
    (r) => r.request().method() === "PUT" && r.url().includes("/NeuroSky_research.php") && r.status() < 300,
    { timeout: 120_000 },
  );
  const began = Date.now();
  await page.clock.runFor(minutes * 60_000 + 1500);
  const took = Date.now() - began;
  await expect(page.getByRole("heading", { name: "Session Ended" })).toBeVisible();
  await uploaded;
  await expect(page.locator("#upload_dialog")).toBeHidden({ timeout: 30_000 });
  return took;
}

async function startOver(page: Page): Promise<void> {
  page.once("dialog", (d) => void d.accept());
  await page.goBack();
  await expect(page.getByPlaceholder("ORVI Code")).toHaveValue("");
  await page.clock.runFor(2000);
}

/** The timers running now, and how many are made while the page's clock runs on. */
async function timersOverTime(page: Page, ms: number) {
  const before = await page.evaluate(() => window.__timers.made);
  await page.clock.runFor(ms);
  return page.evaluate(
    (made) => ({ active: window.__timers.active(), made: window.__timers.made - made }),
    before,
  );
}

test("two 30-minute sessions leave the heap where one left it, and no timer running on the start screen", async ({
  page,
  lab,
}) => {
  test.setTimeout(280_000);
  const watch = await openWatched(page, lab);
  const cdp = await page.context().newCDPSession(page);
  // A short run first: what the page makes once per page life (compiled code, template and
  // chart caches, the socket client) is in place before the heap is compared. Measured
  // without it, the second run's heap was 12% above the first's and the third's 3% above
  // the second's: warm-up, not growth per run.
  await longSession(page, lab, 1);
  await startOver(page);
  const firstMs = await longSession(page, lab);
  await startOver(page);
  const afterFirst = await usedHeap(cdp);
  const idleFirst = await timersOverTime(page, 60_000);
  const secondMs = await longSession(page, lab);
  await startOver(page);
  const afterSecond = await usedHeap(cdp);
  const idleSecond = await timersOverTime(page, 60_000);
  console.log(JSON.stringify({ firstMs, secondMs, afterFirst, afterSecond, idleFirst, idleSecond }));

  mkdirSync("reports/reliability", { recursive: true });
  const rows = [
    {
      name: "longrun: heap after the first 30-minute session",
      value: Math.round(afterFirst / 1024),
      unit: "KiB",
    },
    {
      name: "longrun: heap after the second 30-minute session",
      value: Math.round(afterSecond / 1024),
      unit: "KiB",
    },
    { name: "longrun: wall time of the first 30-minute session", value: firstMs, unit: "ms" },
    { name: "longrun: wall time of the second 30-minute session", value: secondMs, unit: "ms" },
  ];
  writeFileSync("reports/reliability/longrun.json", `${JSON.stringify({ rows }, null, 2)}\n`);

  expect(afterSecond).toBeLessThanOrEqual(afterFirst * 1.1);
  // The driver poll stops at its first tick (the simulated driver is there): a minute on the
  // start screen runs no timer and makes none.
  expect(idleFirst).toEqual({ active: [], made: 0 });
  expect(idleSecond).toEqual({ active: [], made: 0 });
  expect(watch.pageErrors).toEqual([]);
});
