// The calibration screen: streams the chosen headband's contact quality and, once a second,
// checks that contact has been good for two ticks in a row while the analysis server, the
// socket check host and a verified socket connection all answer; then goes on by itself.

import type { AppState } from "../../app/AppState";
import { showError } from "../../app/dialogs";
import { navigate } from "../../app/loop";
import type { Screen } from "../../app/routes";
import { notifyServer } from "../../net/notifier";
import { verifyKelvoraServerStatus, verifyORVIServerStatus } from "../../net/reachability";
import { INVALID_CODE_MESSAGE, initORVISocket } from "../../net/TeskWSConn";
import { platform } from "../../platform";
import type { HeadbandCallbacks, SignalUpdate } from "../../platform/types";
import { applySignalUpdate } from "../../session/signal";
import { resetSteps } from "../../session/steps";
import { scanKick } from "../discovery";
import { Freshness } from "../freshness";
import { CALIBRATION_NO_DATA_MESSAGE, DATA_TIMEOUT_S } from "../noData";
import { type CalibrationProgress, calibrationView } from "./calibrationView";

export const CALIBRATION_TICK_MS = 1000;
/** Servers are checked every 3rd tick, a new socket connection made every 5th while unverified. */
const CHECK_EVERY = 3;
const CONNECT_EVERY = 5;

// What only this screen's view holds: when an update last came, and the ticks in a row with
// at least one good update (the contact half of readiness, shown in the checklist).
const freshness = new Freshness();
let goodTicks = 0;

/** True when the four conditions of readiness hold. */
export function isCalibrated(state: AppState): boolean {
  return (
    state.NeuroSky_status.channels_okay &&
    !!state.has_kelvora_server &&
    !!state.has_orvi_socket &&
    !!state.has_orvi_server
  );
}

/** Calibration is done: release the headband, tell the notifier, open the session setup. */
export function setupOkay(state: AppState): void {
  platform().headband.release();
  notifyServer(state, "headbandcalibrated");
  navigate("/setupsession");
}

/** The socket server refused the ORVI code; the dialog shows over any screen but the start screen. */
export function reportInvalidCode(state: AppState): void {
  state.NeuroSky_error_msg = INVALID_CODE_MESSAGE;
  showError("server_disconnected", INVALID_CODE_MESSAGE, state);
}

/** (Re)starts the calibration tick. */
export function setupTimer(state: AppState): void {
  const timers = platform().timers;
  timers.clear(state.timeout_checker);
  state.timeout_checker = timers.setInterval(() => calibrationTick(state), CALIBRATION_TICK_MS);
}

function stopTick(state: AppState): void {
  platform().timers.clear(state.timeout_checker);
}

export function calibrationTick(state: AppState): void {
  const record = state.session;
  const sec = (record.sec_counter ?? 0) + 1;
  record.sec_counter = sec;
  record.data_counter = record.data_length ? 0 : (record.data_counter ?? 0) + 1;
  record.data_length = 0;
  if (record.data_counter >= (record.data_timeout ?? 0)) {
    state.no_data_error = 1;
    state.NeuroSky_error_msg = CALIBRATION_NO_DATA_MESSAGE;
    stopTick(state);
    showError("error", CALIBRATION_NO_DATA_MESSAGE);
  }
  goodTicks = record.check_length ? goodTicks + 1 : 0;
  const serversUp = state.has_kelvora_server && state.has_orvi_server && state.has_orvi_socket;
  record.check_counter = !record.check_length || !serversUp ? 0 : (record.check_counter ?? 0) + 1;
  record.check_length = 0;
  if (record.check_counter >= (record.check_time ?? 0)) state.NeuroSky_status.channels_okay = true;
  if (sec % CHECK_EVERY === 0) {
    verifyORVIServerStatus(state);
    verifyKelvoraServerStatus(state);
  }
  if (sec % CONNECT_EVERY === 0 && !state.has_orvi_socket)
    initORVISocket(state, () => reportInvalidCode(state));
  if (isCalibrated(state)) setupOkay(state);
}

/** A signal-quality update: counted for the tick, graded, and the screen redrawn (by the loop). */
export function onCalibrationSignal(state: AppState, update?: SignalUpdate): void {
  if (update === undefined || update === null) return;
  const record = state.session;
  freshness.seen(platform().timers.now());
  record.data_length = (record.data_length ?? 0) + 1;
  applySignalUpdate(state, update);
  if (state.NeuroSky_status.c1_value === 1) record.check_length = (record.check_length ?? 0) + 1;
  else state.NeuroSky_status.channels_okay = false;
}

export function onCalibrationError(state: AppState, message: unknown): void {
  const text = typeof message === "string" ? message : String(message);
  state.NeuroSky_error_msg = text;
  stopTick(state);
  showError("error", text);
}

function calibrationCallbacks(state: AppState): HeadbandCallbacks {
  const ignore = () => {};
  return {
    onSuccess: () => platform().log.log("headband selected for calibration"),
    onConnection: ignore,
    onRecording: ignore,
    onLive: ignore,
    onArtifact: ignore,
    onBattery: ignore,
    onSignal: (update) => onCalibrationSignal(state, update),
    onError: (message) => onCalibrationError(state, message),
  };
}

function enterCalibration(state: AppState): void {
  const p = platform();
  if (p.keepAwake.available) p.keepAwake.keepAwake();
  resetSteps(state);
  state.is_last_step = false;
  state.has_kelvora_server = false;
  state.has_orvi_server = false;
  state.has_orvi_socket = false;
  state.NeuroSky_status.channels_okay = false;
  // Written in this order: the upload lists the record's members in the order first set.
  const record = state.session;
  record.sec_counter = 0;
  record.data_timeout = DATA_TIMEOUT_S;
  record.data_counter = 0;
  record.data_length = 0;
  record.check_time = 2;
  record.check_counter = 0;
  record.check_length = 0;
  if (state.no_data_error === 1) {
    state.no_data_error = 0;
    scanKick();
  }
  freshness.seen(p.timers.now());
  goodTicks = 0;
  setupTimer(state);
  p.headband.select(state.currentUser.NeuroSky ?? "", calibrationCallbacks(state));
}

function progress(state: AppState): CalibrationProgress {
  return {
    ready: isCalibrated(state),
    contactGood: goodTicks >= (state.session.check_time ?? 0),
    silence: freshness.view(platform().timers.now()),
  };
}

export const SetupSelectedNeuroSkyCtrl: Screen = {
  enter: enterCalibration,
  view: (state) => calibrationView(state, progress(state), () => setupOkay(state)),
};
