// The calibration screen's view: guidance, the status table and Next/Calibrating.

import { html, type TemplateResult } from "lit";
import type { AppState } from "../../app/AppState";
import { startOver } from "../../app/startOver";
import { tap } from "../../app/tap";
import { SIGNAL_DISPLAY, signalDisplay } from "../../session/signal";
import "./calibration.css";

export const CALIBRATION_TEXTS = {
  title: "Calibration",
  placement:
    "Now please place the headband on your head.  Please remove any hair, lotion, makeup, or any else that can interfere with the connection. Make sure the headband sensors have direct skin contact.",
  calm: "Please remain calm.  This test also helps us find a baseline.",
  duration: "This could take several minutes.",
} as const;

/** A status and its colour class (good green, okay olive, poor red; none while checking). */
interface StatusCell {
  text: string;
  tone: "good" | "okay" | "poor" | "";
}

const CHECKING: StatusCell = { text: SIGNAL_DISPLAY.checking.status, tone: "" };
const GOOD: StatusCell = { text: SIGNAL_DISPLAY.good.status, tone: "good" };

function signalCell(c1_value: number): StatusCell {
  const shown = signalDisplay(c1_value);
  if (!shown) return CHECKING;
  const tone = shown === SIGNAL_DISPLAY.good ? "good" : shown === SIGNAL_DISPLAY.okay ? "okay" : "poor";
  return { text: shown.status, tone };
}

/** The three rows of the status table. */
export function statusRows(state: AppState): [string, StatusCell][] {
  return [
    ["EEG Signal", signalCell(state.NeuroSky_status.c1_value)],
    ["ORVI Server", state.has_orvi_socket && state.has_orvi_server ? GOOD : CHECKING],
    ["Kelvora Server", state.has_kelvora_server ? GOOD : CHECKING],
  ];
}

/** `ready`: all four conditions hold, so Next shows instead of Calibrating. */
export function calibrationView(state: AppState, ready: boolean, next: () => void): TemplateResult {
  return html`<section class="screen calibration">
    <h2>${CALIBRATION_TEXTS.title}</h2>
    <p class="guidance">${CALIBRATION_TEXTS.placement}</p>
    <p class="guidance">${CALIBRATION_TEXTS.calm} <b>${CALIBRATION_TEXTS.duration}</b></p>
    <table class="status-table">
      <thead><tr><th>Property</th><th>Status</th></tr></thead>
      <tbody>
        ${statusRows(state).map(
          ([property, cell]) => html`<tr><td>${property}</td><td class=${cell.tone}>${cell.text}</td></tr>`,
        )}
      </tbody>
    </table>
    <div class="buttons">
      <button class="btn" type="button" @click=${tap(() => startOver(state))}>Start Over</button>
      ${
        ready
          ? html`<button class="btn btn-primary" type="button" @click=${tap(next)}>Next</button>`
          : html`<button class="btn" type="button" aria-busy="true"><span class="icon-spin" aria-hidden="true"></span>Calibrating</button>`
      }
    </div>
  </section>`;
}
