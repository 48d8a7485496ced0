// The QR overlay: over the camera picture, which the scanner shows behind the app, a
// half-transparent crosshair in the middle and the "Exit" button.

import { html, type TemplateResult } from "lit-html";
import crosshairUrl from "../../../assets/crosshair.svg";
import type { AppState } from "../../app/AppState";
import { tap } from "../../app/tap";
import "./qrOverlay.css";
import { cancelQRCode } from "./StartCtrl";

export function qrOverlayView(state: AppState): TemplateResult {
  // In the frame's place, so it is the page's main part while it shows.
  return html`<main class="qr-overlay">
    <h1 class="sr-only">Scan QR Code</h1>
    <img class="qr-crosshair" src=${crosshairUrl} alt="" />
    <button class="btn qr-exit" type="button" @click=${tap(() => cancelQRCode(state))}>Exit</button>
  </main>`;
}
