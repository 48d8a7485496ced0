/*
 * Drives the calibration screen in a real browser, with a simulated headband on `window` and page
 * time moved by hand. A test first brings the page to calibration, then changes what the headband
 * sends, then runs the page clock so that the app's timers see the change, and last reads the
 * screen. Server answers do not follow that clock, so they are awaited by assertions that retry.
 * Clock steps add up within a test, which makes their order and lengths part of what is checked.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./support/harness";
import { fillStart, openWithHeadbands, statusOf, toCalibration } from "./support/startSteps";

/**
 * Shared by the no-data case and the driver-error case; a refused code opens a dialog with another
 * id.
 */
const ERROR_DIALOG = "#NeuroSky_error";

/** The checklist's items, each with its mark: "done" once it holds, "waiting" until then. */
async function checklist(page: Page): Promise<string[]> {
  // `evaluateAll` takes one snapshot without waiting, so callers wrap this in `expect.poll`. The
  // whole class attribute goes into the text, so a second class on an item would break the
  // comparisons.
  return page
    .locator(".checklist li")
    .evaluateAll((items) => items.map((li) => `${li.className}: ${li.textContent?.trim()}`));
}

test.describe("calibration", () => {
  test("calibrates with good contact and answering servers, and moves on to Session #1", async ({
    page,
    lab,
  }) => {
    await toCalibration(page, lab);
    // No page time has been run here yet, so `c1_value` is still ungraded and `signalStatus` falls
    // back to the checking text.
    await expect(statusOf(page, "EEG Signal")).toHaveText("Checking...");
    // Calibrating is a status to read, not a button to press.
    await expect(page.getByRole("status").filter({ hasText: "Calibrating" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Calibrating" })).toHaveCount(0);
    await expect
      .poll(() => checklist(page))
      .toEqual([
        "waiting: Contact good for 2 seconds",
        "waiting: Analysis server answers",
        "waiting: Companion server answers",
        "waiting: ORVI code verified",
      ]);
    // One second of good contact grades the signal but is too short for the two-second item, which
    // is checked after the next second.
    await page.clock.runFor(1000);
    await expect(statusOf(page, "EEG Signal")).toHaveText("Good");
    await expect(statusOf(page, "EEG Signal")).toHaveCSS("color", "rgb(0, 221, 0)");
    await page.clock.runFor(1000);
    await expect.poll(async () => (await checklist(page))[0]).toBe("done: Contact good for 2 seconds");
    await page.clock.runFor(1000);
    // The 3rd tick asked both servers; their answers come over the real network.
    await expect(statusOf(page, "Kelvora Server")).toHaveText("Good");
    await expect
      .poll(() => checklist(page))
      .toEqual([
        "done: Contact good for 2 seconds",
        "done: Analysis server answers",
        "done: Companion server answers",
        "waiting: ORVI code verified",
      ]);
    // Brings the total to 5 seconds; the code item was still waiting at 3.
    await page.clock.runFor(2000);
    // The 5th tick connected; the socket server verifies the code.
    await expect(statusOf(page, "ORVI Server")).toHaveText("Good");
    await expect.poll(async () => (await checklist(page))[3]).toBe("done: ORVI code verified");
    await page.clock.runFor(2000);
    await expect(page.getByRole("heading", { name: "Session #1" })).toBeVisible();
  });

  test("shows poor and okay contact in their colours and keeps calibrating", async ({ page, lab }) => {
    await toCalibration(page, lab);
    await page.evaluate(() => window.simHeadband.setContact("poor"));
    await page.clock.runFor(1000);
    await expect(statusOf(page, "EEG Signal")).toHaveText("Poor");
    await expect(statusOf(page, "EEG Signal")).toHaveCSS("color", "rgb(221, 0, 0)");
    // 150 falls in the band from 100 up to 200, so `gradeSignal` returns 2, shown as Okay in
    // #aaaa00, which the browser reports as rgb(170, 170, 0).
    await page.evaluate(() => window.simHeadband.setContact(150));
    await page.clock.runFor(1000);
    await expect(statusOf(page, "EEG Signal")).toHaveText("Okay");
    await expect(statusOf(page, "EEG Signal")).toHaveCSS("color", "rgb(170, 170, 0)");
    // 12 seconds in total, well past the 7 after which good contact has moved on to the session.
    await page.clock.runFor(10_000);
    await expect(page.getByRole("heading", { name: "Calibration" })).toBeVisible();
  });

  test("shows the refused-code dialog when the socket server does not know the code", async ({
    page,
    lab,
  }) => {
    await openWithHeadbands(page, lab);
    await fillStart(page, { keyCode: "ZZ0000", name: "Ada Lovelace", email: "ada@example.org" });
    await page.getByRole("button", { name: "Next" }).click();
    await expect(page.getByRole("heading", { name: "Calibration" })).toBeVisible();
    await page.clock.runFor(5000);
    const dialog = page.locator("#NeuroSky_server_disconnected");
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText("We lost connection with the server.");
    // A string given to `toContainText` is compared with white space normalized, so the double
    // space does not matter.
    await expect(dialog).toContainText(
      "Invalid ORVI code.  Please tap 'Restart' and check the ORVI Code you've entered.",
    );
    await dialog.getByRole("button", { name: "Start Over" }).click();
    await expect(page.getByPlaceholder("ORVI Code")).toHaveValue("");
  });

  test("shows the no-data dialog after 50 seconds without signal updates", async ({ page, lab }) => {
    await toCalibration(page, lab);
    await page.evaluate(() => window.simHeadband.silence());
    // Stops one second short of the limit, so the pair of checks pins the dialog to the 50th
    // second.
    await page.clock.runFor(49_000);
    await expect(page.locator(ERROR_DIALOG)).toBeHidden();
    await expect(page.locator(".freshness")).toHaveText(/^No data from the headband for 4\d s$/);
    await page.clock.runFor(1000);
    const dialog = page.locator(ERROR_DIALOG);
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole("heading")).toHaveText("Headband Error");
    await expect(dialog).toContainText("No data received from the NeuroSky headband!");
  });

  test("says how long the headband has been silent beside the grade, until the next update", async ({
    page,
    lab,
  }) => {
    await toCalibration(page, lab);
    await page.clock.runFor(2000);
    await page.evaluate(() => window.simHeadband.silence());
    await page.clock.runFor(4000);
    await expect(page.locator(".freshness")).toHaveCount(0);
    // The last grade stays, and beside it the silence is said, counting up.
    await page.clock.runFor(8000);
    await expect(statusOf(page, "EEG Signal")).toHaveText("Good");
    // 4 + 8 = 12 seconds of silence; 11 is accepted too, since the count need not start exactly at
    // the `silence` call.
    await expect(page.locator(".freshness")).toHaveText(/^No data from the headband for 1[12] s$/);
    await page.evaluate(() => window.simHeadband.resume());
    await page.clock.runFor(1000);
    await expect(page.locator(".freshness")).toHaveCount(0);
  });

  test("shows a driver error's message as it came, markup as text", async ({ page, lab }) => {
    await toCalibration(page, lab);
    await page.clock.runFor(1000);
    const message = "Link lost <b>now</b> & <img src=x>";
    await page.evaluate((m) => window.simHeadband.raiseError(m), message);
    const dialog = page.locator(ERROR_DIALOG);
    await expect(dialog).toBeVisible();
    await expect(dialog.locator(".dialog-message")).toHaveText(message);
    // Had the message been parsed as HTML, its tags would have become elements here.
    await expect(dialog.locator("b, img")).toHaveCount(0);
    await dialog.getByRole("button", { name: "Start Over" }).click();
    await expect(page.getByRole("button", { name: "Next" })).toBeHidden();
    await page.clock.runFor(1000);
    await expect(page.getByLabel("Headbands *")).toHaveValue("SIM-MW-0001");
  });

  test("looks right at 360×740", async ({ page, lab }) => {
    await toCalibration(page, lab);
    await page.clock.runFor(1000);
    // `fullPage` captures the whole scrollable page, so the picture can be taller than the
    // viewport.
    await page.screenshot({ path: "reports/screenshots/calibration-360x740.png", fullPage: true });
  });
});
