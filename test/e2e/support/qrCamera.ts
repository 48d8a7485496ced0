// A fake camera for the QR tests: a .y4m video (the raw format Chromium's fake capture
// device reads) showing one QR code on white, written from Node alone.

import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import QRCode from "qrcode";

/** Where the QR project's Chromium reads its camera picture from (kept out of test-results/). */
export const QR_CAMERA_FILE = resolve("reports/e2e-camera/qr-details.y4m");

/** The details text the fake camera shows: code, name and e-mail, percent-encoded, joined by "&". */
export const QR_DETAILS = { keyCode: "qr7x2k", name: "Grace Hopper", email: "grace+qr@example.org" };

export function detailsText(details: typeof QR_DETAILS): string {
  return [details.keyCode, details.name, details.email].map(encodeURIComponent).join("&");
}

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 15;

/** Writes a 640×480 I420 video whose every frame holds the QR code of `text`, centred. */
export function writeQrVideo(file: string, text: string): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const quiet = 4;
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / (modules.size + 2 * quiet));
  const side = (modules.size + 2 * quiet) * scale;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (!modules.data[y * modules.size + x]) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = (top + (y + quiet) * scale + dy) * WIDTH + left + (x + quiet) * scale;
        luma.fill(16, row, row + scale);
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F15:1 Ip A1:1 C420jpeg\n`);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
}
