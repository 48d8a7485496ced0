// A 30-minute session at the simulated headband's cadence (recording stream 20 packets/s,
// live stream 12 packets/s): the live path and the recording path per packet, the live
// path against a floor loop that only moves the same data, the record's JSON, and the heap
// the finished record holds.

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { AppState } from "../src/app/AppState";
import { createRng } from "../src/platform/sim/random";
import type { BandPacket } from "../src/platform/types";
import { handleRecordingPacket } from "../src/session/bands";
import { handleLivePacket, type LiveChart, type LiveServices } from "../src/session/composite";
import { resetLiveMembers, sessionJson } from "../src/session/record";
import type { GraphPoint } from "../src/session/types";
import { type BenchRow, medianMs } from "./lib";

const SECONDS = 30 * 60;
const RECORDING_PER_S = 20;
const LIVE_PER_S = 12;
const RECORDING_PACKETS = SECONDS * RECORDING_PER_S;
const LIVE_PACKETS = SECONDS * LIVE_PER_S;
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

function recordingPackets(seed: number): BandPacket[] {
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

function livePackets(seed: number, textRate = TEXT_RATE): BandPacket[] {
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
function liveState(): AppState {
  const mainSessionId = "b".repeat(32);
  const state: AppState = {
    currentUser: { name: "", email: "", keyCode: "", server: "", reportserver: "" },
    NeuroSky_devices: [],
    session: { time_min: "30" },
    NeuroSky_status: { c1_value: 1, channels_okay: true },
    mainSessionId,
  };
  const record = state.session;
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
function windowChart(): LiveChart {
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

function runLive(state: AppState, packets: BandPacket[], services: LiveServices): void {
  for (let i = 0; i < packets.length; i++) {
    setClock(state, i, LIVE_PER_S);
    handleLivePacket(state, packets[i], services);
  }
}

function runRecording(state: AppState, packets: BandPacket[]): void {
  for (let i = 0; i < packets.length; i++) handleRecordingPacket(state, packets[i], T0 + i * 50);
}

/** The same nine slot writes and three line pushes per packet, with no conversion or logic. */
function runFloor(state: AppState, packets: BandPacket[]): void {
  const lines: GraphPoint[][] = [[], [], []];
  const slots: unknown[] = new Array(9);
  for (let i = 0; i < packets.length; i++) {
    setClock(state, i, LIVE_PER_S);
    const p = packets[i];
    const base = i % 3;
    slots[base] = p.EEGSum;
    slots[base + 3] = p.EEGLSum;
    slots[base + 6] = p.EEGRSum;
    for (let s = 0; s < 9; s += 3) slots[s + ((base + 1) % 3)] = slots[s + ((base + 2) % 3)];
    const time = state.session.time! * 1000;
    lines[0].push([time, slots[0] as number]);
    lines[1].push([time, slots[3] as number]);
    lines[2].push([time, slots[6] as number]);
  }
  state.session.graph_points = lines;
}

/** A real collection when one can be had: --expose-gc, or the same switch thrown at run time. */
function collector(): { gc: () => void; how: string } {
  const global = globalThis as { gc?: () => void };
  if (typeof global.gc === "function") return { gc: global.gc, how: "--expose-gc" };
  try {
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as () => void;
    return { gc, how: "gc exposed at run time" };
  } catch {
    return { gc: () => {}, how: "memoryUsage deltas, no gc" };
  }
}

function heapMb(gc: () => void): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

function heapRows(): BenchRow[] {
  const { gc, how } = collector();
  const before = heapMb(gc);
  // The input packets are dropped before the heap is read: the log holds copies of its own.
  const state = liveState();
  const services = { chart: windowChart() };
  const recording = recordingPackets(1);
  runRecording(state, recording);
  recording.length = 0;
  const live = livePackets(2);
  runLive(state, live, services);
  live.length = 0;
  const withServerData = heapMb(gc);
  const bandRecords = state.serverdata?.length ?? 0;
  state.serverdata = [];
  const recordOnly = heapMb(gc);
  const packets = state.session.data?.length ?? 0;
  const points = state.session.graph_points?.[0]?.length ?? 0;
  return [
    {
      name: `heap held by the finished record: ${packets} packets, ${points} points per line (${how})`,
      value: recordOnly - before,
      unit: "MB",
      goal: "≤ 60 MB",
    },
    {
      name: `heap held by the session's ${bandRecords} band records`,
      value: withServerData - recordOnly,
      unit: "MB",
    },
  ];
}

/**
 * Median time in ms of `run` on a fresh state, with a collection before each run so that
 * one run's garbage is not charged to the next; the first runs only warm up.
 */
function medianRunMs(gc: () => void, run: (state: AppState) => void, runs = 21, warmup = 5): number {
  const times: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const state = liveState();
    gc();
    const start = performance.now();
    run(state);
    if (i >= warmup) times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function floorRow(gc: () => void, packets: BandPacket[], label: string): BenchRow {
  const liveMs = medianRunMs(gc, (state) => runLive(state, packets, {}));
  const floorMs = medianRunMs(gc, (state) => runFloor(state, packets));
  return {
    name: `live path vs floor loop, ${label}`,
    value: liveMs,
    unit: "ms",
    baseline: floorMs,
    ratio: liveMs / floorMs,
    goal: "≤ 3×",
  };
}

export default async function sessionBench(): Promise<BenchRow[]> {
  const { gc } = collector();
  const recording = recordingPackets(1);
  const live = livePackets(2);
  const liveNumbers = livePackets(2, 0);

  const liveMs = medianRunMs(gc, (state) => runLive(state, live, { chart: windowChart() }));
  const recordingMs = medianRunMs(gc, (state) => runRecording(state, recording));
  const ratios = [
    floorRow(gc, live, "30 min, a fifth of the values as texts"),
    floorRow(gc, liveNumbers, "30 min, numbers only"),
  ];

  const finished = liveState();
  runRecording(finished, recording);
  runLive(finished, live, { chart: windowChart() });
  const text = sessionJson(finished.session);
  const jsonMs = medianMs(() => sessionJson(finished.session), 9, 2);

  return [
    {
      name: "live path (composite, 3 lines, 31-point chart)",
      value: LIVE_PACKETS / (liveMs / 1000),
      unit: "packets/s",
    },
    {
      name: "recording path (log, band records)",
      value: RECORDING_PACKETS / (recordingMs / 1000),
      unit: "packets/s",
    },
    ...ratios,
    { name: "record JSON, 30-min session", value: jsonMs, unit: "ms" },
    { name: "record JSON size", value: Buffer.byteLength(text, "utf8") / 2 ** 20, unit: "MB" },
    ...heapRows(),
  ];
}
