// The live session screen: attaches to the headband, routes its streams to the live
// composite and the band records, runs the countdown and the no-data watch, and ends the
// session when the countdown runs out or the companion system reports the quiz done.

import { html, nothing, type TemplateResult } from "lit-html";
import type { AppState } from "../../app/AppState";
import { showError } from "../../app/dialogs";
import { beginJournal, dropJournal } from "../../app/journal";
import { currentRoute, nothingToDraw } from "../../app/loop";
import type { Screen } from "../../app/routes";
import { tap } from "../../app/tap";
import { getTimeHuman } from "../../app/timeHuman";
import { setEndSessionHook } from "../../net/endSessionHook";
import { platform } from "../../platform";
import type { ChartOptions, TimerHandle } from "../../platform/types";
import { handleRecordingPacket } from "../../session/bands";
import { handleLivePacket, type LiveChart } from "../../session/composite";
import { toNumber } from "../../session/numeric";
import { resetLiveMembers } from "../../session/record";
import { gradeSignal, signalDisplay } from "../../session/signal";
import { updateBandSeries } from "../bandSeries";
import { ChartList } from "../chartList";
import { scanKick } from "../discovery";
import { keepEndChartPlots } from "../end/endCharts";
import { Freshness } from "../freshness";
import { gradeClass } from "../grade";
import { updateLineColumns } from "../lineColumns";
import { DATA_TIMEOUT_S, LIVE_NO_DATA_MESSAGE } from "../noData";
import { endSession } from "./endSession";
import "../sessionScreens.css";

const UPDATE_MS = 200;
const DEFAULT_COUNTDOWN_S = 300;
const TEST_COUNTDOWN_S = 1800;
const LIVE_CHART_TITLE = "Live Brain Activity";
const FRESHNESS_REDRAW_MS = 1000;

const LIVE_CHART: ChartOptions = {
  title: LIVE_CHART_TITLE,
  yLabels: false,
  markerLines: [{ y: 0, widthPx: 1, color: "#808080" }],
  legend: true,
  zoomX: false,
  heightPx: 260,
  streaming: true,
};

/**
 * Every packet still adds its point; the pixels are drawn twice a second, on the countdown's
 * beat: with the second's new text and half a second later, so a second has two frames of
 * drawing, not one for the text and two more for the chart. Four times a second (a drawing
 * per band group) costs a phone's main thread about half as much again over a session.
 */
const HALF_SECOND_MS = 500;

// What only this screen's view holds.
const charts = new ChartList();
let countdownLine = "Starting...";
/** Set once the end-session control has fired for this opening, so a session ends once. */
let ended = false;
/** When the last live packet that counts as data came; said beside the signal line once it is long ago. */
const freshness = new Freshness();
/**
 * The silence line as last read on the countdown's beat (or, before the countdown runs, on a
 * second of its own): a packet changes nothing on the screen, so the line changes in the
 * frame of the countdown's new text, not in a frame of its own at the packets' phase.
 */
let silenceLine: string | null = null;
/** Reads the silence each second before the countdown runs; the countdown's seconds do after. */
let freshnessTimer: TimerHandle | 0 = 0;

/** New points wait for the chart's next beat. */
let chartChanged = false;
/** The drawing half a second after the countdown's second. */
let halfBeat: TimerHandle | 0 = 0;

/** The live chart as the composite calculator sees it; it follows the chart of this opening. */
const liveChart: LiveChart = {
  addPoint: (point, dropOldest) => charts.get(LIVE_CHART_TITLE)?.addPoint(0, point, dropOldest),
  pointCount: () => charts.get(LIVE_CHART_TITLE)?.pointCount(0) ?? 0,
  redraw: () => {
    chartChanged = true;
  },
};

function drawChart(): void {
  if (!chartChanged) return;
  chartChanged = false;
  charts.get(LIVE_CHART_TITLE)?.redraw();
}

/** The chart now, with the countdown's new second, and again half a second later. */
function chartBeat(): void {
  drawChart();
  const timers = platform().timers;
  timers.clear(halfBeat);
  halfBeat = timers.setTimeout(() => {
    halfBeat = 0;
    drawChart();
    nothingToDraw();
  }, HALF_SECOND_MS);
}

function stopChartBeat(): void {
  platform().timers.clear(halfBeat);
  halfBeat = 0;
}

function readSilence(): void {
  silenceLine = freshness.text(platform().timers.now());
}

/** The hidden end-session control. */
function activateEndSession(state: AppState): void {
  if (ended) return;
  ended = true;
  endSession(state);
}

/** Starts the countdown tick unless one runs. */
export function start_countdown(state: AppState): void {
  if (state.countdownt) return;
  const period = state.session.update_ms ?? UPDATE_MS;
  const timers = platform().timers;
  state.countdownt = timers.setInterval(() => countdownTick(state), period);
  // From now on the countdown's ticks redraw the screen, the silence count included.
  timers.clear(freshnessTimer);
  freshnessTimer = 0;
}

/** Stops this screen's countdown tick, if one runs. */
export function clear_timers(state: AppState): void {
  if (!state.countdownt) return;
  platform().timers.clear(state.countdownt);
  state.countdownt = 0;
  stopChartBeat();
}

function countdownTick(state: AppState): void {
  const record = state.session;
  const updateMs = record.update_ms ?? UPDATE_MS;
  record.part_countdown = (record.part_countdown ?? 0) + 1;
  const secondDone = record.part_countdown >= Math.ceil(1000 / updateMs);
  if (secondDone) {
    record.part_countdown = 0;
    record.countdown = (record.countdown ?? 0) - 1;
    // The last second's drawing would never be seen: the end screen opens in this tick.
    if (record.countdown > 0) chartBeat();
    record.time = (record.time ?? 0) + 1;
    record.cur_count = getTimeHuman(record.countdown);
    readSilence();
    countdownLine =
      record.ls === "test" && record.countdown > 60
        ? "Recording session..."
        : `${record.cur_count} remaining`;
    if (!record.data_length) record.data_counter = (record.data_counter ?? 0) + 1;
    else record.data_counter = 0;
    record.data_length = 0;
    if (record.data_counter === record.data_timeout) noDataError(state);
    // A second's packets and points now, not 30 minutes' of them as the end screen opens.
    updateBandSeries(record.data);
    updateLineColumns(record.graph_points);
  }
  if ((record.countdown ?? 0) <= 0) {
    platform().sound.play("audio/done.mp3");
    clear_timers(state);
    activateEndSession(state);
  } else if (!secondDone) {
    // Between two seconds the countdown and the silence count read as they did.
    nothingToDraw();
  }
}

function noDataError(state: AppState): void {
  state.no_data_error = 1;
  state.NeuroSky_error_msg = LIVE_NO_DATA_MESSAGE;
  state.is_paused = true;
  showError("error", LIVE_NO_DATA_MESSAGE);
}

/** Selects the learner's headband with the live screen's callbacks. */
export function setupListener(state: AppState): void {
  const services = { chart: liveChart, start_countdown: () => start_countdown(state) };
  platform().headband.select(state.currentUser.NeuroSky ?? "", {
    onSuccess: () => {},
    onConnection: () => {},
    // Packets change nothing the screen shows: the chart and the silence line follow the
    // countdown's beat. No view is built for them.
    onRecording: (packet) => {
      handleRecordingPacket(state, packet, platform().timers.now());
      nothingToDraw();
    },
    onLive: (packet) => {
      // Fresh data is what the no-data check counts; while paused nothing is counted, yet
      // the headband is sending.
      const counted = state.session.data_length ?? 0;
      handleLivePacket(state, packet, services);
      if (state.is_paused || (state.session.data_length ?? 0) > counted)
        freshness.seen(platform().timers.now());
      nothingToDraw();
    },
    onArtifact: () => {},
    onBattery: () => {},
    onSignal: (update) => {
      if (update === undefined || update === null) return;
      const grade = gradeSignal(update);
      // The same grade again reads as it did.
      if (grade === state.NeuroSky_status.c1_value) nothingToDraw();
      state.NeuroSky_status.c1_value = grade;
    },
    onError: (message) => {
      state.NeuroSky_error_msg = message;
      state.is_paused = true;
      showError("error", message);
    },
  });
}

function enterLive(state: AppState): void {
  const p = platform();
  if (p.keepAwake.available) p.keepAwake.keepAwake();
  state.is_paused = false;
  state.NeuroSky_status.c1_value = -1;
  state.is_last_step = false;
  const record = state.session;
  resetLiveMembers(record);
  state.graph_points = [];
  state.old_graph_points = [];
  state.serverdata = [];
  if (state.no_data_error === 1) {
    state.no_data_error = 0;
    scanKick();
  }
  charts.clear();
  charts.create(LIVE_CHART_TITLE, LIVE_CHART, [{ name: "Composite", color: "#000000", points: [] }]);
  // Built in the session's idle time: the end screen then only draws its charts.
  keepEndChartPlots();
  chartChanged = false;
  record.data_timeout = DATA_TIMEOUT_S;
  record.data_counter = 0;
  record.data_length = 0;
  record.countdown = DEFAULT_COUNTDOWN_S;
  record.part_countdown = 0;
  record.update_ms = UPDATE_MS;
  record.time = 0;
  record.cur_time = "";
  countdownLine = "Starting...";
  if (record.ls === "test") record.countdown = TEST_COUNTDOWN_S;
  else if (record.time_min !== undefined) record.countdown = 60 * toNumber(record.time_min);
  // A tick left running by an earlier session would go on acting on this record beside
  // this session's own tick; it is stopped before the handle is cleared.
  clear_timers(state);
  state.countdownt = 0;
  ended = false;
  freshness.seen(p.timers.now());
  silenceLine = null;
  p.timers.clear(freshnessTimer);
  freshnessTimer = p.timers.setInterval(readSilence, FRESHNESS_REDRAW_MS);
  // The companion's quiz events end the session only while this screen shows.
  setEndSessionHook(() => {
    if (currentRoute() === "/viewsession") activateEndSession(state);
  });
  setupListener(state);
  beginJournal(state);
}

function instruction(ls: string | undefined): TemplateResult {
  if (ls === "test") return html`Please complete the practice test and click "Submit" when finished.`;
  if (ls === "rapid") return html`You may now read through your course material.`;
  return html`You may now read through your course material in the <b>${ls ?? ""}</b> learning strategy.`;
}

function signalLine(state: AppState): TemplateResult | typeof nothing {
  const shown = signalDisplay(state.NeuroSky_status.c1_value);
  if (!shown) return nothing;
  return html`<p class=${`signal ${gradeClass(shown)}`}><b>${shown.text}</b></p>`;
}

function liveView(state: AppState): TemplateResult {
  return html`<section class="screen view-session">
    <h1>View Your Course</h1>
    <p class="instruction">${instruction(state.session.ls)}</p>
    <p class="countdown">${countdownLine}</p>
    ${charts.view()} ${signalLine(state)} ${silenceLine === null ? nothing : html`<p class="freshness">${silenceLine}</p>`}
    <button class="end-session" tabindex="-1" aria-hidden="true" @click=${tap(() => activateEndSession(state))}>
      End Session
    </button>
  </section>`;
}

export const ViewSessionCtrl: Screen = {
  enter: enterLive,
  view: liveView,
  leave: () => {
    stopChartBeat();
    // Left without an end (start over): the session is abandoned, and so is its journal.
    if (!ended) dropJournal();
    charts.clear();
    platform().timers.clear(freshnessTimer);
    freshnessTimer = 0;
  },
};
