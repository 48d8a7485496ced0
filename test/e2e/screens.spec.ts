// Every screen and dialog of a run, looked at upright and on its side at a phone's size and
// at a tablet's (support/look.ts): screenshots for a person, layout faults, touch targets,
// one level-one heading and a clean axe-core run on each.

import type { Page } from "@playwright/test";
import { STRATEGIES } from "./support/expected";
import { chooseTime, LEARNER, rapidRunToEnd, runLive, startLive, submitQuiz } from "./support/flow";
import { expect, type LabClient, openApp, test } from "./support/harness";
import { notices } from "./support/labRecords";
import { axeViolations, LANDSCAPE, look, type Size } from "./support/look";
import { fillStart, openWithHeadbands, statusOf } from "./support/startSteps";

/** In landscape the signal line is on the screen without scrolling. */
async function signalInView(page: Page, size: Size): Promise<void> {
  const box = await page.locator(".view-session .signal").boundingBox();
  expect(box, "the signal line").not.toBeNull();
  expect(box!.y + box!.height, `signal line at ${size.width}×${size.height}`).toBeLessThanOrEqual(
    size.height,
  );
}

/** Holds the first upload request until released, so the upload dialog stays open at 0%. */
async function holdUpload(page: Page): Promise<() => Promise<void>> {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let passedOn: Promise<void> | null = null;
  await page.route("**/NeuroSky_research.php", async (route) => {
    if (passedOn === null && route.request().method() === "PUT") {
      passedOn = released.then(() => route.continue());
      return passedOn;
    }
    await route.continue();
  });
  return async () => {
    release();
    await passedOn;
    await page.unroute("**/NeuroSky_research.php");
  };
}

async function throughStrategies(page: Page, lab: LabClient, code: string): Promise<void> {
  await chooseTime(page, "1 Minute");
  await look(page, "setup");
  for (const [i] of STRATEGIES.entries()) {
    const releaseUpload = i === 0 ? await holdUpload(page) : null;
    await startLive(page);
    if (i === 0) {
      await page.clock.runFor(20_000);
      await expect(page.locator(".signal")).toHaveText("EEG Signal Good");
      await look(page, "live", {
        also: async (size) => {
          if (size === LANDSCAPE) await signalInView(page, size);
        },
      });
      await runLive(page, 40);
      await expect(page.locator("#upload_dialog")).toBeVisible();
      await look(page, "upload-dialog");
      await releaseUpload?.();
    } else await runLive(page, 60);
    await expect(page.locator("#upload_dialog")).toBeHidden();
    if (i === 0) await look(page, "end");
    const next = i < STRATEGIES.length - 1 ? "Next" : "Start Test";
    await page.getByRole("button", { name: next }).click();
  }
  await chooseTime(page, "15 seconds (just for testing)");
  await look(page, "test-setup");
  await startLive(page);
  await page.clock.runFor(5000);
  await submitQuiz(page, lab, code);
  await expect(page.getByRole("heading", { name: "Session Ended" })).toBeVisible();
  await expect.poll(async () => (await notices(lab, code)).some((n) => n.event === "report")).toBe(true);
  await expect(page.locator("#upload_dialog")).toBeHidden();
}

/**
 * The comparison table on a phone: a keyboard reaches its box, with a focus one can see, and
 * scrolls it; session and band stay where they are while the strategies pass under them.
 */
async function comparisonByKeyboard(page: Page): Promise<void> {
  const box = page.getByRole("region", { name: "Strategy comparison" });
  await page.locator(".sessions-summary .steps a").last().focus();
  await page.keyboard.press("Tab");
  await expect(box).toBeFocused();
  await expect(box).toHaveCSS("outline-style", "solid");
  await expect(page.locator(".scroll-hint")).toBeVisible();
  const firstCells = box.locator("tbody tr").first().locator("td");
  const before = [(await firstCells.nth(0).boundingBox())!, (await firstCells.nth(1).boundingBox())!];
  for (let i = 0; i < 8; i++) await page.keyboard.press("ArrowRight");
  await expect.poll(() => box.evaluate((e) => e.scrollLeft)).toBeGreaterThan(100);
  expect((await firstCells.nth(0).boundingBox())!.x).toBe(before[0].x);
  expect((await firstCells.nth(1).boundingBox())!.x).toBe(before[1].x);
  expect((await firstCells.nth(2).boundingBox())!.x).toBeLessThan(before[1].x);
}

/** The summary once the answer is drawn, then the report screen and the report page in it. */
async function summaryAndReport(
  page: Page,
  name: string,
  charts: number,
  alsoOnSummary?: () => Promise<void>,
): Promise<void> {
  await page.getByRole("button", { name: "Summary" }).click();
  await expect(page.locator(".badge h3")).toBeVisible();
  await expect(page.locator(".sessions-summary .chart-area canvas")).toHaveCount(charts);
  await look(page, name);
  await alsoOnSummary?.();
  await page.getByRole("button", { name: "Report" }).click();
  const report = page.frameLocator(".report-frame");
  await expect(report.locator("h1")).toBeVisible();
  // The report page comes from the report server, another origin: checked on its own.
  await look(page, `${name}-report`, { axeExclude: [".report-frame"] });
  const frame = page.frames().find((f) => f.url().includes("mainsessionid="));
  expect(await axeViolations(frame!), "the report page").toEqual([]);
}

test("start, calibration, setups, live, upload, end, summary and report screens", async ({ page, lab }) => {
  test.setTimeout(120_000);
  const code = await lab.issueCode();
  await openWithHeadbands(page, lab);
  await look(page, "start");
  await fillStart(page, { keyCode: code, ...LEARNER });
  await page.getByRole("button", { name: "Next" }).click();
  await expect(page.getByRole("heading", { name: "Calibration" })).toBeVisible();
  // The 3rd tick has asked both servers; the code is verified after the 5th.
  await page.clock.runFor(3000);
  await expect(statusOf(page, "Kelvora Server")).toHaveText("Good");
  await look(page, "calibration");
  // The clock went on while we looked; from the 5th tick on, the 7th completes calibration.
  await page.clock.runFor(4000);
  await expect(page.getByRole("heading", { name: "Session #1" })).toBeVisible();
  await throughStrategies(page, lab, code);
  await look(page, "end-test");
  await summaryAndReport(page, "summary", 6, () => comparisonByKeyboard(page));
});

test("the rapid run's summary and report, with no request refused on the way", async ({ page, lab }) => {
  const refused: string[] = [];
  page.on("response", (r) => {
    if (r.status() >= 400) refused.push(`${r.status()} ${r.url()}`);
  });
  await rapidRunToEnd(page, lab);
  await summaryAndReport(page, "summary-rapid", 1);
  expect(refused).toEqual([]);
});

test("the QR overlay over a camera picture, and the headband error dialog", async ({ page, lab }) => {
  // A camera that shows a blank picture, so nothing is decoded while we look.
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 320;
      canvas.height = 240;
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#556";
      context.fillRect(0, 0, 320, 240);
      return canvas.captureStream(1);
    };
  });
  await openApp(page, lab);
  await page.clock.runFor(1000);
  await page.getByRole("button", { name: "Scan QR Code" }).click();
  await expect(page.locator("video.qr-camera")).toBeVisible();
  await look(page, "qr-overlay");
  await page.getByRole("button", { name: "Exit" }).click();
  await fillStart(page, { keyCode: "AB12CD", name: "Ada Lovelace", email: "ada@example.org" });
  await page.getByRole("button", { name: "Next" }).click();
  await expect(page.getByRole("heading", { name: "Calibration" })).toBeVisible();
  await page.evaluate(() => window.simHeadband.raiseError("The headband stopped answering."));
  await expect(page.getByRole("alertdialog", { name: "Headband Error" })).toBeVisible();
  await page.clock.runFor(600);
  await look(page, "error-dialog");
});
