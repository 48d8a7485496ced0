// The session end screen: the session's shares and six charts, the band-series entry for
// the summary, the session-end sequence after a recorded session, and the way on.

import { html, type TemplateResult } from "lit-html";
import type { AppState } from "../../app/AppState";
import { discardJournal, takeEndedRecording } from "../../app/journal";
import { toggleWaiting } from "../../app/overlay";
import type { Screen } from "../../app/routes";
import { gotoSummary, showBraindataSummary, startOver } from "../../app/startOver";
import { tap } from "../../app/tap";
import { captureSessionEnd, type SessionEndCapture } from "../../net/outbox/sessionEndSends";
import { platform } from "../../platform";
import type { ChartSeries } from "../../platform/types";
import { incrementStep, isLastStep } from "../../session/steps";
import { bandEntryInSteps, bandEntryKey, bandSeriesAndColumns } from "../bandSeries";
import { setupOkay } from "../calibration/SetupSelectedNeuroSkyCtrl";
import { ChartList } from "../chartList";
import { lineColumns } from "../lineColumns";
import { outboxView } from "../outboxView";
import { startTestSession } from "../setup/SetupSessionCtrl";
import { BAND_CHARTS, COMPOSITE_CHART, COMPOSITE_LOOKS } from "./endCharts";
import { startSessionEndSequence } from "./sessionEndSequence";
import "../sessionScreens.css";

// What only this screen's view holds.
const charts = new ChartList();

export type EndButton = "Start Over" | "Next" | "Start Test" | "Summary" | "Report";

/** The buttons shown, in their order, for the flags as the entry steps leave them. */
export function endButtons(flags: { last: boolean; test: boolean; rapid: boolean }): EndButton[] {
  const { last, test, rapid } = flags;
  const shown: [EndButton, boolean][] = [
    ["Start Over", test || rapid],
    ["Next", !last && !rapid],
    ["Start Test", last && !test && !rapid],
    ["Summary", test || rapid],
    ["Report", test],
  ];
  return shown.filter(([, show]) => show).map(([name]) => name);
}

/** "Next": the next step's setup screen, without a new calibration. */
export function newSession(state: AppState): void {
  incrementStep(state);
  setupOkay(state);
}

/**
 * The composite chart's key and what its two dark red lines mean. The chart itself draws no
 * legend; the key sits under it, in words and swatches of the lines' colours.
 */
const COMPOSITE_CAPTION = html`<ul class="chart-key">
    <li><span class="swatch composite"></span>Composite</li>
    <li><span class="swatch left"></span>Left</li>
    <li><span class="swatch right"></span>Right</li>
  </ul>
  The two dark red lines mark 0 and 1: below 0 the activity is alpha, from 0 to 1 beta,
  above 1 gamma.`;

function compositeSeries(state: AppState): ChartSeries[] {
  const lines = state.session.graph_points ?? [];
  const columns = lines.length === 3 ? lineColumns(lines) : null;
  return COMPOSITE_LOOKS.map((look, i) => ({ ...look, points: lines[i] ?? [], columns: columns?.[i] }));
}

interface PendingEntry {
  key: string;
  entry: ReturnType<typeof bandEntryInSteps>;
}

/** The summary's band entry of the session on screen, until it is written. */
let pendingEntry: PendingEntry | null = null;

/** Writes the entry now, what is left of its text made at once. */
function writePendingEntry(): void {
  const pending = pendingEntry;
  pendingEntry = null;
  if (pending) platform().store.setItem(pending.key, pending.entry.text());
}

/**
 * The entry's text a band per task and its write in a task of its own, so none of them is a
 * long one on a phone. Leaving the screen meanwhile writes the rest at once.
 */
function writeEntryInTasks(): void {
  const pending = pendingEntry;
  const timers = platform().timers;
  if (!pending || !timers.nextTask) {
    writePendingEntry();
    return;
  }
  const next = () => {
    if (pendingEntry !== pending) return;
    if (pending.entry.step()) timers.nextTask?.(next);
    else timers.nextTask?.(() => pendingEntry === pending && writePendingEntry());
  };
  timers.nextTask(next);
}

function enterEnd(state: AppState): void {
  const p = platform();
  if (p.keepAwake.available) p.keepAwake.keepAwake();
  charts.clear();
  charts.create(COMPOSITE_CHART.title, COMPOSITE_CHART, compositeSeries(state), COMPOSITE_CAPTION);
  const { series, columns } = bandSeriesAndColumns(state.session.data);
  const entryKey = bandEntryKey(state.session.sessionName, state.session.ls);
  pendingEntry = { key: entryKey, entry: bandEntryInSteps(series) };
  for (const { band, name, color, options } of BAND_CHARTS) {
    charts.create(options.title, options, [{ name, color, points: series[band], columns: columns[band] }]);
  }
  // Only the end of a recorded session sends: a step reopened from the summary (the rapid
  // one included, whose is_last_step stays false) shows the session and sends nothing.
  const send = !state.is_last_step && !state.is_step_reopened;
  state.is_step_reopened = false;
  if (!state.is_last_step) state.is_last_step = isLastStep(state);
  // What is sent is fixed now, so a tap or a start over meanwhile changes none of it.
  const ended = takeEndedRecording();
  const capture: SessionEndCapture | null = send ? captureSessionEnd(state, ended?.lists) : null;
  // The journal of the session just ended stays until the outbox holds what it sends.
  const journal = ended?.journal ?? null;
  if (journal && !capture) discardJournal(journal);
  // Handed over once the screen has shown all its charts, which the record's text, the
  // bodies (megabytes of JSON) and their sends must not hold up, nor the summary's entry
  // (written then, or as the screen is left). The charts are waited for a second at most.
  p.charts.afterDrawn(() =>
    p.timers.afterFrame(() => {
      writeEntryInTasks();
      if (capture) startSessionEndSequence(state, capture, journal);
    }),
  );
  toggleWaiting(false);
}

const ACTIONS: Record<EndButton, (state: AppState) => void> = {
  "Start Over": (state) => startOver(state),
  Next: (state) => newSession(state),
  "Start Test": (state) => startTestSession(state),
  Summary: () => gotoSummary(),
  Report: () => showBraindataSummary(),
};

function endView(state: AppState): TemplateResult {
  const record = state.session;
  const buttons = endButtons({
    last: Boolean(state.is_last_step),
    test: Boolean(state.is_test_session),
    rapid: Boolean(state.is_rapid_session),
  });
  const cell = (value: unknown) => (value === undefined ? "" : String(value));
  return html`<section class="screen session-end">
    <h1>Session Ended</h1>
    <p><b>Session Learning Stategy:</b> ${record.ls ?? ""}</p>
    <table class="results">
      <thead><tr><th>Plot</th><th>Gamma</th><th>Beta</th><th>Alpha</th></tr></thead>
      <tbody>
        <tr>
          <th class="composite-label">Composite</th>
          <td>${cell(record.gamma_pct)}</td><td>${cell(record.beta_pct)}</td><td>${cell(record.alpha_pct)}</td>
        </tr>
      </tbody>
    </table>
    <div class="buttons">
      ${buttons.map((name) => html`<button class="btn" @click=${tap(() => ACTIONS[name](state))}>${name}</button>`)}
    </div>
    ${outboxView()}
    <div class="charts">${charts.view()}</div>
  </section>`;
}

export const SessionEndCtrl: Screen = {
  enter: enterEnd,
  view: endView,
  leave: () => {
    writePendingEntry();
    charts.clear();
  },
};
