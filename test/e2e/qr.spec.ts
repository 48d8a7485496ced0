import { expect, openApp, test } from "./support/harness";
import { QR_DETAILS } from "./support/qrCamera";

// The fake camera (see the "qr" project) shows a QR code of QR_DETAILS. The decoder runs on
// real timers here: it polls video frames, which Playwright's fake clock would freeze.

test.describe("QR scan", () => {
  test("fills in code, name and e-mail from the camera and runs Next with them", async ({ page, lab }) => {
    await openApp(page, lab, { clock: false });
    await page.getByRole("button", { name: "Scan QR Code" }).click();
    await expect(page.locator(".qr-overlay")).toBeVisible();
    await expect(page.locator(".frame")).toBeHidden();
    await expect(page.locator(".qr-crosshair")).toHaveCSS("opacity", "0.5");
    await page.screenshot({ path: "reports/screenshots/qr-overlay-360x740.png" });
    // Next passes and the analysis server answers: the calibration screen opens.
    await expect(page.getByRole("heading", { name: "Calibration" })).toBeVisible({ timeout: 20_000 });
    await expect(page.locator(".qr-overlay")).toHaveCount(0);
    await expect(page.locator("video.qr-camera")).toHaveCount(0);
    await page.getByRole("button", { name: "Start Over" }).click();
    await expect(page.getByPlaceholder("Full name")).toHaveValue(QR_DETAILS.name);
    await expect(page.getByPlaceholder("email")).toHaveValue(QR_DETAILS.email);
  });

  test("Exit returns to the start screen with the fields unchanged", async ({ page, lab }) => {
    // A camera that never delivers a picture, so nothing is decoded before Exit.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => new Promise<MediaStream>(() => {});
    });
    await openApp(page, lab);
    await page.clock.runFor(1000);
    await page.getByPlaceholder("Full name").fill("Before Scan");
    await page.getByRole("button", { name: "Scan QR Code" }).click();
    await expect(page.locator(".qr-overlay")).toBeVisible();
    await page.getByRole("button", { name: "Exit" }).click();
    await expect(page.locator(".qr-overlay")).toHaveCount(0);
    await expect(page.locator(".frame")).toBeVisible();
    await expect(page.getByPlaceholder("Full name")).toHaveValue("Before Scan");
    await expect(page.getByPlaceholder("ORVI Code")).toHaveValue("");
    await expect(page.locator(".message")).toHaveText("");
  });
});
