import { defineConfig, devices } from "@playwright/test";
import { QR_CAMERA_FILE } from "./test/e2e/support/qrCamera";
import { findChromium } from "./test/support/chromium";

const chromium = findChromium();
const phone = { ...devices["Pixel 7"], defaultBrowserType: "chromium" as const };

export default defineConfig({
  testDir: "test/e2e",
  globalSetup: "./test/e2e/support/global-setup.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"], ["json", { outputFile: "reports/e2e.json" }]],
  outputDir: "test-results",
  use: {
    launchOptions: { executablePath: chromium.executablePath, args: chromium.args },
    trace: "off",
    screenshot: "only-on-failure",
  },
  projects: [
    {
      name: "app",
      testIgnore: /(qr.*|install)\.spec\.ts/,
      use: { ...phone, viewport: { width: 360, height: 740 } },
    },

    // ---- The installed app over HTTPS, its service worker on ----
    // Each test opens Chromium profiles of its own (support/installLab.ts): the certificate is
    // made at run time and a worker's installability needs a profile that is not off the record.
    { name: "install", testMatch: /install\.spec\.ts/ },

    // ---- QR scanning from a fake camera ----
    // Chromium takes its camera picture from a .y4m file that the setup project writes
    // first; launch flags cannot be set per test, hence a project of their own.
    { name: "qr-camera", testMatch: /qr-camera\.setup\.ts/ },
    {
      name: "qr",
      testMatch: /qr.*\.spec\.ts/,
      dependencies: ["qr-camera"],
      use: {
        ...phone,
        viewport: { width: 360, height: 740 },
        permissions: ["camera"],
        launchOptions: {
          executablePath: chromium.executablePath,
          args: [
            ...chromium.args,
            "--use-fake-device-for-media-stream",
            `--use-file-for-fake-video-capture=${QR_CAMERA_FILE}`,
          ],
        },
      },
    },
  ],
});
