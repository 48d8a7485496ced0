// The simulator panel of lab builds: a small collapsible panel over the app that drives the
// simulated headband through the same control object the browser tests use. Never part of
// a production build.

import { html, type TemplateResult } from "lit-html";
import type { Dispatch } from "../types";
import type { SimControl, SimSource } from "./control";
import type { Contact } from "./packets";
import panelCss from "./panel.css?inline";

interface PanelState {
  open: boolean;
  errorText: string;
  note: string;
}

const panel: PanelState = { open: false, errorText: "Headband disconnected", note: "" };

const CONTACTS: Contact[] = ["good", "okay", "poor", "none"];

let styled = false;

/** The panel's styles, adopted through the CSSOM so production bundles carry none of them. */
function adoptStyles(): void {
  if (styled) return;
  styled = true;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(panelCss);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

/**
 * The panel, drawn on every redraw from the control's status. Its listeners enter the app
 * through the given dispatch, as every tap does, so the panel redraws with the app.
 */
export function simPanelView(
  control: SimControl,
  replay: SimSource | null,
  dispatch: Dispatch,
): TemplateResult {
  adoptStyles();
  const tap =
    <E extends Event>(handler: (event: E) => void) =>
    (event: E) =>
      dispatch(() => handler(event));
  if (!panel.open) {
    return html`<button class="sim-toggle" title="Simulated headband" @click=${tap(() => (panel.open = true))}>Sim</button>`;
  }
  const status = control.status();
  const allSilent = status.silent.live && status.silent.recording && status.silent.signal;
  const switchTo = (source: SimSource, label: string) =>
    tap(() => {
      panel.note = `switching to ${label}…`;
      control.setSource(source).then(
        () => (panel.note = `playing ${label}`),
        (error: unknown) => (panel.note = `could not switch: ${String(error)}`),
      );
    });
  return html`<aside class="sim-panel" aria-label="Simulated headband">
    <header>
      <strong>Simulated headband</strong>
      <button class="sim-close" aria-label="Close" @click=${tap(() => (panel.open = false))}>×</button>
    </header>
    <p class="sim-status">
      ${status.selected ? `${status.selected}${status.connected ? " streaming" : ""}` : "no headband selected"} ·
      ${status.source}
    </p>
    <div class="sim-row">
      <span>Contact</span>
      ${CONTACTS.map(
        (c) =>
          html`<button class=${status.contact === c ? "on" : ""} @click=${tap(() => control.setContact(c))}>${c}</button>`,
      )}
    </div>
    <div class="sim-row">
      <span>Signal</span>
      <button @click=${tap(() => (allSilent ? control.resume() : control.silence()))}>
        ${allSilent ? "resume" : "go silent"}
      </button>
      <button @click=${tap(() => control.emitPacket("live", { packetType: "99", EEGSum: "abc" }))}>bad packet</button>
    </div>
    <div class="sim-row">
      <input
        aria-label="Error message"
        .value=${panel.errorText}
        @input=${tap((e: Event) => (panel.errorText = (e.target as HTMLInputElement).value))}
      />
      <button @click=${tap(() => control.raiseError(panel.errorText))}>raise error</button>
    </div>
    <div class="sim-row">
      <span>Source</span>
      <button @click=${switchTo("synthetic", "synthetic")}>synthetic</button>
      ${replay ? html`<button @click=${switchTo(replay, "the recording")}>recording</button>` : ""}
    </div>
    <p class="sim-note">${panel.note}</p>
  </aside>`;
}
