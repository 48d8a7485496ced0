// The calibration screen's view: guidance, the status table, how long the headband has been
// silent, the checklist of what calibration waits for, and Next or the Calibrating status.

import { html, type nothing, type TemplateResult } from "lit-html";
import type { AppState } from "../../app/AppState";
import { startOver } from "../../app/startOver";
import { tap } from "../../app/tap";
import { SIGNAL_DISPLAY, signalDisplay } from "../../session/signal";
import { gradeClass } from "../grade";
import "./calibration.css";

export const CALIBRATION_TEXTS = {
  title: "Calibration",
  placement:
    "Now please place the headband on your head.  Please remove any hair, lotion, makeup, or any else that can interfere with the connection. Make sure the headband sensors have direct skin contact.",
  calm: "Please remain calm.  This test also helps us find a baseline.",
  duration: "This could take several minutes.",
} as const;

/** A status and its classes (good green, okay olive, poor red, with their icon; none while checking). */
interface StatusCell {
  text: string;
  tone: string;
}

const CHECKING: StatusCell = { text: SIGNAL_DISPLAY.checking.status, tone: "" };
const GOOD: StatusCell = { text: SIGNAL_DISPLAY.good.status, tone: gradeClass(SIGNAL_DISPLAY.good) };

function signalCell(c1_value: number): StatusCell {
  const shown = signalDisplay(c1_value);
  return shown ? { text: shown.status, tone: gradeClass(shown) } : CHECKING;
}

/** The three rows of the status table. */
export function statusRows(state: AppState): [string, StatusCell][] {
  return [
    ["EEG Signal", signalCell(state.NeuroSky_status.c1_value)],
    ["ORVI Server", state.has_orvi_socket && state.has_orvi_server ? GOOD : CHECKING],
    ["Kelvora Server", state.has_kelvora_server ? GOOD : CHECKING],
  ];
}

/** What the screen shows of the calibration's progress beyond the status table. */
export interface CalibrationProgress {
  /** All four conditions hold, so Next shows instead of Calibrating. */
  ready: boolean;
  /** Good contact at the last two ticks in a row. */
  contactGood: boolean;
  /** The line that says how long the headband has been silent, or nothing. */
  silence: TemplateResult | typeof nothing;
}

/** What calibration waits for, each ticked once it holds. */
export function checklist(state: AppState, contactGood: boolean): [string, boolean][] {
  return [
    ["Contact good for 2 seconds", contactGood],
    ["Analysis server answers", Boolean(state.has_kelvora_server)],
    ["Companion server answers", Boolean(state.has_orvi_server)],
    ["ORVI code verified", Boolean(state.has_orvi_socket)],
  ];
}

export function calibrationView(
  state: AppState,
  progress: CalibrationProgress,
  next: () => void,
): TemplateResult {
  return html`<section class="screen calibration">
    <h1>${CALIBRATION_TEXTS.title}</h1>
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
    ${progress.silence}
    <ul class="checklist" aria-label="Calibration progress">
      ${checklist(state, progress.contactGood).map(
        ([item, done]) => html`<li class=${done ? "done" : "waiting"}>${item}</li>`,
      )}
    </ul>
    <div class="buttons">
      <button class="btn" type="button" @click=${tap(() => startOver(state))}>Start Over</button>
      ${
        progress.ready
          ? html`<button class="btn btn-primary" type="button" @click=${tap(next)}>Next</button>`
          : html`<span class="calibrating" role="status"><span class="icon-spin" aria-hidden="true"></span>Calibrating</span>`
      }
    </div>
  </section>`;
}
