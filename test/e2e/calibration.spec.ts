import { expect, test } from "./support/harness";
import { fillStart, openWithHeadbands, statusOf, toCalibration } from "./support/startSteps";

const ERROR_DIALOG = "#NeuroSky_error";

test.describe("calibration", () => {
  test("calibrates with good contact and answering servers, and moves on to Session #1", async ({
    page,
    lab,
  }) => {
    await toCalibration(page, lab);
    await expect(statusOf(page, "EEG Signal")).toHaveText("Checking...");
    await expect(page.getByRole("button", { name: "Calibrating" })).toBeVisible();
    await page.clock.runFor(1000);
    await expect(statusOf(page, "EEG Signal")).toHaveText("Good");
    await expect(statusOf(page, "EEG Signal")).toHaveCSS("color", "rgb(0, 221, 0)");
    await page.clock.runFor(2000);
    // The 3rd tick asked both servers; their answers come over the real network.
    await expect(statusOf(page, "Kelvora Server")).toHaveText("Good");
    await page.clock.runFor(2000);
    // The 5th tick connected; the socket server verifies the code.
    await expect(statusOf(page, "ORVI Server")).toHaveText("Good");
    await page.clock.runFor(2000);
    await expect(page.getByRole("heading", { name: "Session #1" })).toBeVisible();
  });

  test("shows poor and okay contact in their colours and keeps calibrating", async ({ page, lab }) => {
    await toCalibration(page, lab);
    await page.evaluate(() => window.simHeadband.setContact("poor"));
    await page.clock.runFor(1000);
    await expect(statusOf(page, "EEG Signal")).toHaveText("Poor");
    await expect(statusOf(page, "EEG Signal")).toHaveCSS("color", "rgb(221, 0, 0)");
    await page.evaluate(() => window.simHeadband.setContact(150));
    await page.clock.runFor(1000);
    await expect(statusOf(page, "EEG Signal")).toHaveText("Okay");
    await expect(statusOf(page, "EEG Signal")).toHaveCSS("color", "rgb(170, 170, 0)");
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
    await expect(dialog).toContainText(
      "Invalid ORVI code.  Please tap 'Restart' and check the ORVI Code you've entered.",
    );
    await dialog.getByRole("button", { name: "Start Over" }).click();
    await expect(page.getByPlaceholder("ORVI Code")).toHaveValue("");
  });

  test("shows the no-data dialog after 50 seconds without signal updates", async ({ page, lab }) => {
    await toCalibration(page, lab);
    await page.evaluate(() => window.simHeadband.silence());
    await page.clock.runFor(49_000);
    await expect(page.locator(ERROR_DIALOG)).toBeHidden();
    await page.clock.runFor(1000);
    const dialog = page.locator(ERROR_DIALOG);
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole("heading")).toHaveText("Headband Error");
    await expect(dialog).toContainText("No data received from the NeuroSky headband!");
  });

  test("shows a driver error's message as it came, markup as text", async ({ page, lab }) => {
    await toCalibration(page, lab);
    await page.clock.runFor(1000);
    const message = "Link lost <b>now</b> & <img src=x>";
    await page.evaluate((m) => window.simHeadband.raiseError(m), message);
    const dialog = page.locator(ERROR_DIALOG);
    await expect(dialog).toBeVisible();
    await expect(dialog.locator(".dialog-message")).toHaveText(message);
    await expect(dialog.locator("b, img")).toHaveCount(0);
    await dialog.getByRole("button", { name: "Start Over" }).click();
    await expect(page.getByRole("button", { name: "Next" })).toBeHidden();
    await page.clock.runFor(1000);
    await expect(page.getByLabel("Headbands *")).toHaveValue("SIM-MW-0001");
  });

  test("looks right at 360×740", async ({ page, lab }) => {
    await toCalibration(page, lab);
    await page.clock.runFor(1000);
    await page.screenshot({ path: "reports/screenshots/calibration-360x740.png", fullPage: true });
  });
});
