// The summary screen: every step's composite shares, the learner's best strategy as the
// analysis server answers it, the comparison of the server's per-band values across the
// strategies, and one chart per strategy of the alpha series the end screen stored.

import { html, nothing, type TemplateResult } from "lit-html";
import type { AppState } from "../../app/AppState";
import type { Screen } from "../../app/routes";
import { showBraindataSummary } from "../../app/startOver";
import { tap } from "../../app/tap";
import { notifyServer } from "../../net/notifier";
import { Retry2Handler } from "../../net/Retry2Handler";
import { platform } from "../../platform";
import type { ChartOptions, ChartSeries, Network } from "../../platform/types";
import { messageText } from "../../session/describe";
import { numberText } from "../../session/numeric";
import { STEP_NAMES, type StepChoice } from "../../session/steps";
import type { GraphPoint } from "../../session/types";
import { bandEntryKey, readAlpha } from "../bandSeries";
import { ChartList } from "../chartList";
import { answerText, type ComparisonRow, getTableData, STRATEGY_COLUMNS } from "./comparisonTable";
import { gotoSession } from "./gotoSession";

/** The best strategy badge: a plain text, an error paragraph, or the answer as a heading. */
type Best = { kind: "text" | "error" | "heading"; text: string };

const FETCHING: Best = { kind: "text", text: "Fetching results..." };

// What only this screen's view holds.
const charts = new ChartList();
let best: Best = FETCHING;
let neurorythmdata: ComparisonRow[] = [];
/** Counts openings; an answer meant for an earlier opening finds another number and is dropped. */
let opening = 0;
/** This opening's request got no answer yet: it is asked again, with growing delays and when the network returns. */
let unanswered = false;
let retry: Retry2Handler | null = null;
let askAgain: (() => void) | null = null;
/** The network whose return is listened to (one per platform). */
let listeningTo: Network | null = null;
/** Counts the drawings of the phone's own charts; one that finds another number stops. */
let ownDrawing = 0;
/** The entries read in this opening, by key: the answer's charts read the same ones again. */
let entries = new Map<string, { text: string; alpha: GraphPoint[] | null }>();

/** A band-series entry's alpha points; an entry read before in this opening is not parsed again. */
function entryAlpha(sessionName: string, ls: string): { text: string; alpha: GraphPoint[] | null } | null {
  const key = bandEntryKey(sessionName, ls);
  const text = platform().store.getItem(key);
  if (text === null) return null;
  const known = entries.get(key);
  if (known?.text === text) return known;
  const read = { text, alpha: readAlpha(text) };
  entries.set(key, read);
  return read;
}

export const AWAITING_ANSWER = "Your best strategy shows here when the analysis server answers.";

const SUMMARY_CHART = (title: string): ChartOptions => ({
  title,
  yLabels: false,
  legend: false,
  zoomX: true,
});

/** Each chart shows the alpha series that the session's end screen stored. */
const SUMMARY_CAPTION = html`Alpha series: the alpha band (5-15Hz) over the session.`;

/** Draws one chart into the list, replacing any chart of the same title. */
export function createChart(list: ChartList, title: string, series: ChartSeries[], source?: string): void {
  list.create(title, SUMMARY_CHART(title), series, SUMMARY_CAPTION, source);
}

interface FreqRow {
  sessionName?: unknown;
  ls?: unknown;
}

function freqRows(body: Record<string, unknown>): FreqRow[] {
  const rows = body.freqdata;
  return Array.isArray(rows) ? rows.filter((r): r is FreqRow => r !== null && typeof r === "object") : [];
}

/** The pairs of session name and strategy of the answer's rows, in order. */
export function getLearningStrategies(body: Record<string, unknown>): [string, string][] {
  return freqRows(body).map((row) => [answerText(row.sessionName), answerText(row.ls)]);
}

/**
 * The answer's charts take the place of those the phone drew from its own entries; a chart
 * of the same title from the same entry stays as it is drawn.
 */
function drawCharts(body: Record<string, unknown>): void {
  ownDrawing++;
  const pairs = getLearningStrategies(body);
  // Series are held by strategy alone: a later row of the same strategy replaces an earlier one.
  const byStrategy = new Map<string, { series: ChartSeries; text: string }>();
  const readable = pairs.map(([sessionName, ls]) => {
    const entry = entryAlpha(sessionName, ls);
    if (entry?.alpha)
      byStrategy.set(ls, { series: { name: ls, color: "#000000", points: entry.alpha }, text: entry.text });
    return Boolean(entry?.alpha);
  });
  const drawn = new Set<string>();
  pairs.forEach(([sessionName, ls], i) => {
    // A row whose entry is missing or unreadable has nothing of its own to draw.
    const chosen = byStrategy.get(ls);
    if (!readable[i] || !chosen) return;
    const title = `Brain wave data for Session:${sessionName} : ${ls}`;
    // Only a chart drawn before the answer stays; a row repeated in the answer draws again.
    if (drawn.has(title) || !charts.reuse(title, chosen.text))
      createChart(charts, title, [chosen.series], chosen.text);
    drawn.add(title);
  });
  charts.keepOnly(drawn);
}

/** Shows the answer to "beststrategy". */
export function showBestStrategyReport(response?: { status: number; body: unknown }): void {
  neurorythmdata = [];
  const raw = response?.body;
  if (!raw) {
    best = { kind: "text", text: "There was no data available for this session" };
    return;
  }
  const body = (typeof raw === "object" ? raw : {}) as Record<string, unknown>;
  const strategy = body.beststrategy;
  if (body.error) {
    best = {
      kind: "error",
      text: `There was a problem calculating best strategy ${messageText(body.error)}`,
    };
    return;
  }
  if (strategy && typeof strategy === "object" && (strategy as { error?: unknown }).error) {
    const error = (strategy as { error: unknown }).error;
    best = { kind: "error", text: `There was a problem calculating best strategy ${messageText(error)}` };
    return;
  }
  // An answer without a best strategy still shows its table and charts.
  best = { kind: "heading", text: strategy ? messageText(strategy) : "notfound" };
  neurorythmdata = getTableData(body);
  drawCharts(body);
}

/** Asks the analysis server for the best strategy; only this opening's answer is shown. */
export function doBraindataAnalysis(state: AppState): void {
  best = { kind: "text", text: "Performing analysis..." };
  const mine = ++opening;
  retry?.cancel();
  retry = new Retry2Handler();
  unanswered = true;
  const ask = () => {
    if (mine !== opening) return;
    notifyServer(
      state,
      "beststrategy",
      (response) => {
        if (mine !== opening) return;
        unanswered = false;
        retry?.cancel();
        showBestStrategyReport(response);
      },
      () => {
        if (mine === opening && unanswered) retry?.retry(ask);
      },
    );
  };
  askAgain = () => {
    retry?.cancel();
    retry?.reset();
    ask();
  };
  if (listeningTo !== platform().network) {
    listeningTo = platform().network;
    listeningTo.onOnline(() => {
      if (unanswered) askAgain?.();
    });
  }
  ask();
}

/** The rows of the run's sessions that have results, with the key of their band-series entry. */
function ownSessions(state: AppState): [string, string][] {
  const steps = state.session_steps;
  if (state.is_rapid_session) return steps?.step_values[0][0]?.[0] ? [["rapid", "rapid"]] : [];
  const own: [string, string][] = STEP_NAMES.filter((_, i) => steps?.step_values[0][i]?.[0]).map((ls) => [
    "session01",
    ls,
  ]);
  if (steps?.test_values) own.push(["test", "test"]);
  return own;
}

/**
 * The charts the phone can draw from its own entries, before (or without) the server's
 * answer: one entry a task where the platform has them (a 30-minute session's is a long
 * text to read), so the screen shows at once.
 */
function drawOwnCharts(state: AppState): void {
  const drawing = ++ownDrawing;
  const own = ownSessions(state);
  const nextTask = platform().timers.nextTask?.bind(platform().timers);
  const drawFrom = (index: number): void => {
    if (drawing !== ownDrawing || index >= own.length) return;
    const [sessionName, ls] = own[index];
    const entry = entryAlpha(sessionName, ls);
    if (entry?.alpha)
      createChart(
        charts,
        `Brain wave data for Session:${sessionName} : ${ls}`,
        [{ name: ls, color: "#000000", points: entry.alpha }],
        entry.text,
      );
    if (nextTask) nextTask(() => drawFrom(index + 1));
    else drawFrom(index + 1);
  };
  if (nextTask) nextTask(() => drawFrom(0));
  else drawFrom(0);
}

function enterSummary(state: AppState): void {
  const p = platform();
  if (p.keepAwake.available) p.keepAwake.keepAwake();
  charts.clear();
  entries = new Map();
  neurorythmdata = [];
  drawOwnCharts(state);
  doBraindataAnalysis(state);
}

function leaveSummary(): void {
  opening++;
  ownDrawing++;
  entries = new Map();
  unanswered = false;
  retry?.cancel();
  charts.clear();
  neurorythmdata = [];
  best = FETCHING;
}

const shown = (value: unknown) => (typeof value === "number" ? numberText(value) : answerText(value ?? ""));

function stepRows(state: AppState): TemplateResult[] {
  const steps = state.session_steps;
  const table = steps?.step_values[0] ?? [];
  const rows: [string, StepChoice][] = state.is_rapid_session
    ? [["Rapid", 0]]
    : [...STEP_NAMES.map((n, i): [string, StepChoice] => [n, i]), ["Test", "test"]];
  return rows.map(([name, step]) => {
    const stored = step === "test" ? steps?.test_values : table[step];
    const [alpha, beta, gamma] = stored ?? [0, 0, 0];
    const open = tap((event: Event) => {
      event.preventDefault();
      gotoSession(state, step);
    });
    return html`<tr>
      <th><a href="#" @click=${open}>${name}</a></th>
      <td>${shown(gamma)}</td><td>${shown(beta)}</td><td>${shown(alpha)}</td>
    </tr>`;
  });
}

function bestView(): TemplateResult {
  if (best.kind === "error") return html`<div class="badge"><p class="error">${best.text}</p></div>`;
  if (best.kind === "heading") return html`<div class="badge"><h3>${best.text}</h3></div>`;
  return html`<span class="badge">${best.text}</span>`;
}

function comparisonView(): TemplateResult {
  // Seven columns of long numbers are wider than a phone: the table scrolls in its own box,
  // which a keyboard reaches too; session and band stay in place while the rest scrolls.
  return html`<div class="comparison-box">
    <p class="scroll-hint" aria-hidden="true">Swipe the table sideways for all five strategies.</p>
    <div class="table-scroll" role="region" aria-label="Strategy comparison" tabindex="0"><table class="comparison">
    <thead><tr><th>Session</th><th>Band</th>${STRATEGY_COLUMNS.map((c) => html`<th>${c}</th>`)}</tr></thead>
    <tbody>
      ${neurorythmdata.map(
        (row) => html`<tr><td>${row.session ?? ""}</td><td>${row.band}</td>
          ${STRATEGY_COLUMNS.map((c) => html`<td>${shown(row[c])}</td>`)}</tr>`,
      )}
    </tbody>
  </table></div></div>`;
}

function summaryView(state: AppState): TemplateResult {
  return html`<section class="screen sessions-summary">
    <h1>Summary</h1>
    <button class="btn" @click=${tap(() => showBraindataSummary())}>Report</button>
    <table class="steps">
      <thead><tr><th>Session</th><th>Gamma (26-35Hz)</th><th>Beta (16-25Hz)</th><th>Alpha (5-15Hz)</th></tr></thead>
      <tbody>${stepRows(state)}</tbody>
    </table>
    <h2>Your Best Learning Strategy Is:</h2>
    ${bestView()}
    ${unanswered && best.kind === "text" ? html`<p class="awaiting" role="status">${AWAITING_ANSWER}</p>` : nothing}
    ${state.is_rapid_session ? nothing : comparisonView()}
    <h2>Your Brain Wave Data for this session</h2>
    <div class="charts">${charts.view()}</div>
  </section>`;
}

export const SessionsSummary: Screen = { enter: enterSummary, view: summaryView, leave: leaveSummary };
