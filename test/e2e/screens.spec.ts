// Screenshots of the session screens at a phone's and a tablet's size, for a person to look
// at (reports/screenshots/), with checks of the layout faults one would see: text cut off
// or running out of the screen, and charts drawn too small to read.

import type { Page } from "@playwright/test";
import { STRATEGIES } from "./support/expected";
import { chooseTime, runLive, startAndCalibrate, startLive, submitQuiz } from "./support/flow";
import { expect, type LabClient, test } from "./support/harness";
import { notices } from "./support/labRecords";

const SIZES = [
  { width: 360, height: 740 },
  { width: 768, height: 1024 },
];

/** Elements whose content is wider than their box, or that reach past the screen's right edge. */
async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(".content *")) {
      if (el.closest(".chart-area, .report-area") && !el.matches(".chart-area, .report-area")) continue;
      // The hidden end-session control is one pixel square on purpose.
      if (el.closest("[aria-hidden=true]")) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const style = getComputedStyle(el);
      const clipped = ["hidden", "clip"].includes(style.overflowX) && el.scrollWidth > el.clientWidth + 1;
      // Inside a box that scrolls sideways, running past the screen's edge is the point.
      const scrolls = (e: Element | null): boolean =>
        e !== null &&
        (["auto", "scroll"].includes(getComputedStyle(e).overflowX) || scrolls(e.parentElement));
      const outside = box.right > width + 1 && !scrolls(el.parentElement);
      if (outside || clipped) found.push(`${el.tagName.toLowerCase()}.${el.className}`);
    }
    return found;
  });
}

/** Every chart is as wide as its list allows and tall enough to read. */
async function chartSizes(page: Page): Promise<{ width: number; height: number }[]> {
  return page
    .locator(".content .chart-area")
    .evaluateAll((areas) => areas.map((a) => ({ width: a.clientWidth, height: a.clientHeight })));
}

async function shoot(page: Page, name: string, size: { width: number; height: number }): Promise<void> {
  await page.screenshot({
    path: `reports/screenshots/${name}-${size.width}x${size.height}.png`,
    fullPage: true,
  });
  expect(await overflowing(page), name).toEqual([]);
  for (const chart of await chartSizes(page)) {
    expect(chart.width, name).toBeGreaterThan(size.width * 0.8);
    expect(chart.height, name).toBeGreaterThanOrEqual(150);
  }
}

async function throughStrategies(
  page: Page,
  lab: LabClient,
  code: string,
  size: { width: number; height: number },
) {
  for (const [i] of STRATEGIES.entries()) {
    if (i === 0) await chooseTime(page, "1 Minute");
    await startLive(page);
    if (i === 0) {
      await page.clock.runFor(20_000);
      await expect(page.locator(".signal")).toHaveText("EEG Signal Good");
      await shoot(page, "live", size);
      await runLive(page, 40);
    } else await runLive(page, 60);
    await expect(page.locator("#upload_dialog")).toBeHidden();
    if (i === 0) await shoot(page, "end", size);
    const next = i < STRATEGIES.length - 1 ? "Next" : "Start Test";
    await page.getByRole("button", { name: next }).click();
  }
  await chooseTime(page, "15 seconds (just for testing)");
  await startLive(page);
  await page.clock.runFor(5000);
  await submitQuiz(page, lab, code);
  await expect(page.getByRole("heading", { name: "Session Ended" })).toBeVisible();
  await expect.poll(async () => (await notices(lab, code)).some((n) => n.event === "report")).toBe(true);
  await expect(page.locator("#upload_dialog")).toBeHidden();
}

for (const size of SIZES) {
  test(`live, end and summary screens at ${size.width}×${size.height}`, async ({ page, lab }) => {
    await page.setViewportSize(size);
    const code = await startAndCalibrate(page, lab);
    await throughStrategies(page, lab, code, size);
    await shoot(page, "end-test", size);
    await page.getByRole("button", { name: "Summary" }).click();
    await expect(page.locator(".badge h3")).toBeVisible();
    await expect(page.locator(".sessions-summary .chart-area canvas")).toHaveCount(6);
    await shoot(page, "summary", size);
  });
}
