import { html, type TemplateResult } from "lit";
import type { AppState } from "../app/AppState";

/** The QR overlay that takes the place of the frame while a code is scanned. */
export function qrOverlayView(_state: AppState): TemplateResult {
  return html`<div class="qr-overlay"></div>`;
}
