// A 30-minute session's packets at the simulated headband's cadence (recording stream 20
// packets/s, live stream 12 packets/s), the live screen's state, and the loops that feed
// them through the app's paths or through floors doing the same writes. Shared by the
// benches in Node and the bench page in Chromium.

import { type AppState, createAppState } from "../src/app/AppState";
import { createRng } from "../src/platform/sim/random";
import type { BandPacket } from "../src/platform/types";
import { handleRecordingPacket } from "../src/session/bands";
import { handleLivePacket, type LiveChart, type LiveServices } from "../src/session/composite";
import { resetLiveMembers } from "../src/session/record";
import type { BandRecord, GraphPoint, LoggedPacket } from "../src/session/types";

export const SECONDS = 30 * 60;
export const RECORDING_PER_S = 20;
export const LIVE_PER_S = 12;
export const RECORDING_PACKETS = SECONDS * RECORDING_PER_S;
export const LIVE_PACKETS = SECONDS * LIVE_PER_S;
const T0 = 1_700_000_000_000;

/** The same packets on every run. */
function rng(seed: number): () => number {
  return createRng(seed).next;
}

/** The simulated driver's mix: one value in a hundred "nan", a fifth of the others as texts. */
const TEXT_RATE = 0.2;
const NAN_RATE = 0.01;

function deliver(next: () => number, value: number, textRate = TEXT_RATE): number | string {
  const draw = next();
  if (draw < NAN_RATE) return "nan";
  return draw < NAN_RATE + textRate ? String(value) : value;
}

export function recordingPackets(seed: number): BandPacket[] {
  const next = rng(seed);
  const codes = ["8", "9", "10", "11", "12"];
  return Array.from({ length: RECORDING_PACKETS }, (_, i) => {
    const c = [next(), next(), next(), next()].map((v) => v * 40);
    return {
      packetType: codes[i % 5],
      EEGC1: deliver(next, c[0]),
      EEGC2: deliver(next, c[1]),
      EEGC3: deliver(next, c[2]),
      EEGC4: deliver(next, c[3]),
      EEGSum: deliver(next, c[0] + c[1] + c[2] + c[3]),
      EEGLSum: deliver(next, c[0] + c[1]),
      EEGRSum: deliver(next, c[2] + c[3]),
    };
  });
}

export function livePackets(seed: number, textRate = TEXT_RATE): BandPacket[] {
  const next = rng(seed);
  const codes = ["13", "14", "17"];
  return Array.from({ length: LIVE_PACKETS }, (_, i) => {
    const left = next() / 2;
    const right = next() / 2;
    return {
      packetType: codes[i % 3],
      EEGSum: deliver(next, left + right, textRate),
      EEGLSum: deliver(next, left / 2, textRate),
      EEGRSum: deliver(next, right / 2, textRate),
    };
  });
}

/**
 * A state as the live screen leaves it on entry, written member by member as the screens
 * write it (an Object.assign of many members would turn the record into a slow dictionary
 * object, which the app never does).
 */
export function liveState(): AppState {
  const mainSessionId = "b".repeat(32);
  const state = createAppState();
  state.NeuroSky_status = { c1_value: 1, channels_okay: true };
  state.mainSessionId = mainSessionId;
  const record = state.session;
  record.time_min = "30";
  record.mainSessionId = mainSessionId;
  record.sessionName = "session01";
  record.ls = "Apprentice";
  resetLiveMembers(record);
  record.data_timeout = 50;
  record.data_counter = 0;
  record.data_length = 0;
  record.countdown = 1800;
  record.part_countdown = 0;
  record.update_ms = 200;
  record.time = 0;
  record.cur_time = "";
  state.graph_points = [];
  state.old_graph_points = [];
  state.serverdata = [];
  state.cachedData = {};
  state.currentBands = [];
  state.sanitizedTimestamp = 100;
  state.is_paused = false;
  state.countdownt = 1;
  return state;
}

/** A chart that keeps its latest 31 points, as the live chart does. */
export function windowChart(): LiveChart {
  const points: GraphPoint[] = [];
  return {
    addPoint: (point, dropOldest) => {
      points.push(point);
      if (dropOldest) points.shift();
    },
    pointCount: () => points.length,
    redraw: () => {},
  };
}

/** The countdown's clock for the n-th packet of a stream delivering `perSecond`. */
function setClock(state: AppState, n: number, perSecond: number): void {
  const record = state.session;
  record.time = Math.floor(n / perSecond);
  record.part_countdown = Math.floor(((n % perSecond) * 5) / perSecond);
}

/**
 * The live path's writes without its reading of values or its logic: per packet the slot
 * writes, the nine sums, a class count, the crossing count and the previous sides, the
 * packet count and a point on each of the three lines, taken as delivered.
 */
function liveFloor(state: AppState): (p: BandPacket, i: number) => void {
  const record = state.session;
  const lines: GraphPoint[][] = [[], [], []];
  record.graph_points = lines;
  const slots: unknown[] = new Array(9);
  return (p, i) => {
    const base = i % 3;
    slots[base] = p.EEGSum;
    slots[base + 3] = p.EEGLSum;
    slots[base + 6] = p.EEGRSum;
    // Numbers to write that need no reading: the values may be texts, which do not add.
    const v = i & 7;
    record.data_length = (record.data_length ?? 0) + 1;
    record.alpha_count_c = (record.alpha_count_c ?? 0) + v;
    record.beta_count_c = (record.beta_count_c ?? 0) + v;
    record.gamma_count_c = (record.gamma_count_c ?? 0) + v;
    record.alpha_count_l = (record.alpha_count_l ?? 0) + v;
    record.beta_count_l = (record.beta_count_l ?? 0) + v;
    record.gamma_count_l = (record.gamma_count_l ?? 0) + v;
    record.alpha_count_r = (record.alpha_count_r ?? 0) + v;
    record.beta_count_r = (record.beta_count_r ?? 0) + v;
    record.gamma_count_r = (record.gamma_count_r ?? 0) + v;
    record.beta_count = (record.beta_count ?? 0) + 1;
    record.lr_convergences = (record.lr_convergences ?? 0) + 1;
    record.l_before = v;
    record.r_before = v;
    const time = (record.time ?? 0) * 1000 + (record.part_countdown ?? 0) * 200;
    lines[0].push([time, v]);
    lines[1].push([time, v]);
    lines[2].push([time, v]);
  };
}

const BANDS = ["alpha", "beta", "delta", "theta", "gamma"] as const;

/**
 * The recording path's writes without its reading of values or its logic: the packet
 * logged with its time, its code noted, its four values put in a band record as delivered,
 * and every fifth packet the record handed on.
 */
function recordingFloor(state: AppState): (p: BandPacket, i: number) => void {
  const data: LoggedPacket[] = [];
  state.session.data = data;
  const records: BandRecord[] = [];
  state.serverdata = records;
  let bands: unknown[] = [];
  const fresh = (ts: number) => ({ ts, alpha: [], beta: [], delta: [], theta: [], gamma: [] }) as BandRecord;
  let record = fresh(100);
  return (packet, i) => {
    data.push({ ...packet, timestamp: T0 + i * 50 });
    bands.push(packet.packetType);
    record[BANDS[i % 5]] = [packet.EEGC1, packet.EEGC2, packet.EEGC3, packet.EEGC4] as number[];
    if (bands.length >= 5) {
      records.push(record);
      bands = [];
      record = fresh(100 + records.length * 100);
    }
  };
}

/** Both streams as a session delivers them: a live packet after every 5/3 recording packets. */
function interleave(
  state: AppState,
  recording: BandPacket[],
  live: BandPacket[],
  onRecording: (p: BandPacket, i: number) => void,
  onLive: (p: BandPacket, i: number) => void,
): void {
  let r = 0;
  for (let l = 0; l < live.length; l++) {
    const until = Math.floor(((l + 1) * RECORDING_PER_S) / LIVE_PER_S);
    for (; r < until && r < recording.length; r++) onRecording(recording[r], r);
    setClock(state, l, LIVE_PER_S);
    onLive(live[l], l);
  }
  for (; r < recording.length; r++) onRecording(recording[r], r);
}

export const NO_PACKETS: BandPacket[] = [];

/** A session through the app's paths: both streams, or one when the other is left empty. */
export function runSession(
  state: AppState,
  recording: BandPacket[],
  live: BandPacket[],
  services: LiveServices,
): void {
  interleave(
    state,
    recording,
    live,
    (p, i) => handleRecordingPacket(state, p, T0 + i * 50),
    (p) => handleLivePacket(state, p, services),
  );
}

/** The floors of the same streams. */
export function runSessionFloor(state: AppState, recording: BandPacket[], live: BandPacket[]): void {
  interleave(state, recording, live, recordingFloor(state), liveFloor(state));
}
