import { test } from "@playwright/test";
import { detailsText, QR_CAMERA_FILE, QR_DETAILS, writeQrVideo } from "./qrCamera";

// Runs before the QR project opens its browser, whose fake camera reads this file.
test("write the fake camera's QR video", () => {
  writeQrVideo(QR_CAMERA_FILE, detailsText(QR_DETAILS));
});
