// The frame around every screen, and everything drawn over it: the QR overlay, the error
// dialogs, the upload dialog (uploadDialog.ts) and, above all, the busy overlay. Drawn from state only.

import { html, nothing, type TemplateResult } from "lit-html";
import logoUrl from "../../assets/logo.png";
import { settings } from "../config";
import { platform } from "../platform";
import { qrOverlayView } from "../screens/start/qrOverlay";
import type { AppState } from "./AppState";
import { ERROR_DIALOGS, isAnyDialogOpen } from "./dialogs";
import { type Fade, fadeOut } from "./fadeOut";
import { FADE_MS } from "./overlay";
import { startOver } from "./startOver";
import { tap } from "./tap";
import { type ErrorType, ui } from "./ui";
import { uploadDialogView } from "./uploadDialog";

function externalLink(label: string, url: string): TemplateResult {
  const open = tap((event: Event) => {
    event.preventDefault();
    if (ui.linksReady) platform().browser.openExternal(url);
  });
  return html`<a href=${url} target="_blank" rel="noopener noreferrer" @click=${open}>${label}</a>`;
}

/** Drawn only while shown: every redraw of every screen would otherwise go over it too. */
function errorDialog(state: AppState, type: ErrorType): TemplateResult | typeof nothing {
  if (ui.errorDialog?.type !== type) return nothing;
  const { title, firstLine } = ERROR_DIALOGS[type];
  const close = tap(() => {
    ui.errorDialog = null;
    startOver(state);
  });
  return html`<div class="dialog-backdrop" id=${`NeuroSky_${type}`}>
    <div class="dialog" role="alertdialog" aria-modal="true" aria-labelledby=${`NeuroSky_${type}_title`}>
      <h2 id=${`NeuroSky_${type}_title`}>${title}</h2>
      <p>${firstLine}</p>
      <p class="dialog-message"><em>${ui.errorDialog?.message}</em></p>
      <div class="dialog-buttons"><button class="btn btn-primary" @click=${close}>Start Over</button></div>
    </div>
  </div>`;
}

const ERROR_TYPES = ["server_disconnected", "disconnected", "error"] as const;

function busyOverlay(): TemplateResult {
  const overlay = ui.overlay;
  const fade: Fade | null =
    overlay.visible && overlay.fadeTimer !== 0
      ? {
          from: overlay.fadeFrom,
          start: overlay.fadeStart,
          elapsedMs: platform().timers.now() - overlay.fadeStart,
          durationMs: FADE_MS,
        }
      : null;
  return html`<div class="busy-overlay" role="status" ?hidden=${!overlay.visible} ${fadeOut(fade)}>
    <div class="spinner" role="img" aria-label="Busy"></div>
  </div>`;
}

/** The whole page: frame with the current screen (or "Loading..."), the overlays, then lab-only extras. */
export function frameView(
  state: AppState,
  screen: TemplateResult | null,
  extras: unknown = nothing,
): TemplateResult {
  const blocked = isAnyDialogOpen() || ui.overlay.visible;
  return html`<div class="frame" ?hidden=${ui.qrOverlay} ?inert=${blocked}>
      <header class="app-header">
        <img class="logo" src=${logoUrl} alt="Tamsel" width="132" height="32" decoding="async" />
        <nav class="links">${externalLink("Privacy", settings.privacyUrl)} ${externalLink("Terms", settings.termsUrl)}</nav>
      </header>
      <main class="content">${screen ?? "Loading..."}</main>
    </div>
    ${ui.qrOverlay ? qrOverlayView(state) : nothing}
    ${ERROR_TYPES.map((type) => errorDialog(state, type))}
    ${uploadDialogView()} ${busyOverlay()} ${extras}`;
}
