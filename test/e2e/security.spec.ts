// Outside text with markup in it, through every way it enters the app in a browser: the
// learner's own name and the typed fields, the lab's pages and answers, a stored band series,
// the driver's messages. It always shows as text and no script runs; the report frame is
// sandboxed; and a whole run breaks no rule of the page's content policy.

import type { Page } from "@playwright/test";
import { openWatched, pwned, toCalibration, toSetup, violations } from "./support/faultWatch";
import { chooseTime, runLive, uploadDone } from "./support/flow";
import { expect, type LabClient, test } from "./support/harness";
import { watchUploads } from "./support/labRecords";
import { fillStart } from "./support/startSteps";

const PAYLOAD = `<img src=x onerror="window.__pwned=1">`;
const LEARNER = { name: `Ada ${PAYLOAD} <script>window.__pwned=2</script>`, email: "ada@example.org" };

/** A band-series entry whose values and members carry markup, as a tampered store might hold. */
const TAMPERED_ENTRY = JSON.stringify({
  alpha: [
    [0, PAYLOAD],
    [250, 1],
    [PAYLOAD, 2],
  ],
  beta: PAYLOAD,
  gamma: [],
  [PAYLOAD]: PAYLOAD,
});

async function rapidRun(page: Page, lab: LabClient): Promise<void> {
  // Its end is the upload done: by then the end screen has stored its band entry, which the
  // test then replaces.
  const uploads = watchUploads(page);
  await toCalibration(page, lab, LEARNER);
  await toSetup(page);
  await chooseTime(page, "1 Minute");
  await page.clock.runFor(2000);
  await page.getByRole("button", { name: "Rapid Classify" }).click();
  await expect(page.getByRole("heading", { name: "View Your Course" })).toBeVisible();
  await runLive(page, 60);
  await uploadDone(page, () => uploads.texts.length, 1);
}

test.describe("outside text in the browser", () => {
  test("a rapid run with markup in the name, a tampered band series and the report: text only, no script", async ({
    page,
    lab,
  }) => {
    const watch = await openWatched(page, lab);
    await rapidRun(page, lab);
    // The end screen wrote the entry; a tampered store now holds markup under its key.
    await page.evaluate((entry) => localStorage.setItem("rapid_rapid", entry), TAMPERED_ENTRY);
    await page.getByRole("button", { name: "Summary" }).click();
    await expect(page.locator(".badge h3")).toBeVisible();
    await expect(page.locator(".sessions-summary .chart-area")).toHaveCount(1);
    await page.getByRole("button", { name: "Report" }).click();
    const frame = page.locator("iframe.report-frame");
    await expect(frame).toHaveAttribute("sandbox", "allow-scripts allow-same-origin");
    const sandbox = ((await frame.getAttribute("sandbox")) ?? "").split(/\s+/);
    expect(sandbox).not.toContain("allow-top-navigation");
    expect(sandbox).not.toContain("allow-popups");
    expect(sandbox).not.toContain("allow-forms");
    const report = page.frameLocator("iframe.report-frame");
    // The report page names the learner as text, markup and all.
    await expect(report.locator("body")).toContainText(LEARNER.name);
    await expect(report.locator("img[src=x], script:not([src])")).toHaveCount(0);
    const reportFrame = page.frames().find((f) => f.url().includes("mainsessionid="));
    expect(await reportFrame?.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(await pwned(page)).toBeUndefined();
    expect(await violations(page)).toEqual([]);
    expect(watch.pageErrors).toEqual([]);
  });

  test("typed fields and driver messages with markup show literally", async ({ page, lab }) => {
    const watch = await openWatched(page, lab);
    await page.clock.runFor(1000);
    await fillStart(page, { keyCode: "<b>1", name: LEARNER.name, email: `${PAYLOAD}@example.org` });
    await page.getByRole("button", { name: "Next" }).click();
    await page.clock.runFor(600);
    await expect(page.locator(".message")).toHaveText("Please enter a valid email address!");
    await expect(page.getByPlaceholder("ORVI Code")).toHaveValue("<B>1");
    await expect(page.getByPlaceholder("Full name")).toHaveValue(LEARNER.name);
    await toCalibration(page, lab, LEARNER);
    await page.clock.runFor(1000);
    await page.evaluate(
      (m) => window.simHeadband.raiseError(m),
      `${PAYLOAD}<script>window.__pwned=3</script>`,
    );
    const message = page.locator("#NeuroSky_error .dialog-message");
    await expect(message).toHaveText(`${PAYLOAD}<script>window.__pwned=3</script>`);
    await expect(page.locator("#NeuroSky_error img, #NeuroSky_error script")).toHaveCount(0);
    await page.clock.runFor(1000);
    expect(await pwned(page)).toBeUndefined();
    expect(await violations(page)).toEqual([]);
    expect(watch.pageErrors).toEqual([]);
    // Should markup ever reach the page as markup, the policy still runs no inline script;
    // this also shows that the watch sees a violation when there is one.
    await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.__pwned = 4";
      document.body.append(script);
    });
    await expect.poll(() => violations(page)).toEqual([expect.stringMatching(/^script-src/)]);
    expect(await pwned(page)).toBeUndefined();
  });
});
