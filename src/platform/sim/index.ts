// The simulated headband: a HeadbandDriver that lists virtual headbands and, once one is
// selected, streams signal-quality updates (4/s), recording-stream packets (20/s: one band
// group of five packets every 250 ms) and live-stream packets (12/s: alpha, beta, gamma every
// 250 ms), all of a 250 ms group from one timer. All waiting goes through the given timers,
// so a fake clock drives it. Every report enters the app through dispatch exactly once: the
// platform's timers already run the driver's answers through it, and each streamed packet
// and what the control object injects from outside is dispatched here.

import { LIVE_BAND_CODES, RECORDING_BAND_CODES } from "../../bandCodes";
import type {
  BandPacket,
  Dispatch,
  HeadbandCallbacks,
  HeadbandDevice,
  HeadbandDriver,
  ScanHandlers,
  SignalUpdate,
  Timers,
} from "../types";
import { startCadence } from "./cadence";
import type { SimControl, SimSource, SimStream } from "./control";
import { fetchReplay } from "./fetchReplay";
import { type BandSource, createReplaySource, isReplayData, type ReplayData } from "./frames";
import {
  type Contact,
  DEFAULT_QUIRKS,
  livePacket,
  type Quirks,
  recordingPacket,
  signalUpdate,
} from "./packets";
import { createRng, type Rng } from "./random";
import { createSyntheticSource } from "./synthetic";

export type { SimControl, SimSource, SimStatus, SimStream } from "./control";

export interface SimOptions {
  seed?: number;
  /** The device list to start with; two virtual headbands by default. */
  devices?: unknown;
  /** Fetches replay data for `setSource({ url })`; a plain fetch by default. */
  fetchReplay?: (url: string) => Promise<unknown>;
  quirks?: Partial<Quirks>;
  /**
   * Said from within a dispatch that changed nothing on the screen (the app's loop builds no
   * view for it): the stream timer's tick and a group's outer dispatch only pass the reports
   * on, and a silenced stream's report does nothing.
   */
  nothingToDraw?: () => void;
}

export const SIM_DEVICES: HeadbandDevice[] = [
  { deviceID: "SIM-MW-0001", name: "Simulated MindWave", mfgID: "NeuroSky" },
  { deviceID: "SIM-MW-0002", name: "Simulated MindWave", mfgID: "NeuroSky 2" },
];

/** How long the simulated driver takes to answer, in ms. */
export const SIM_LATENCY = { answer: 20, scanStarted: 50, newDevices: 400, stopped: 30, connect: 300 };

/** Band groups a second: one signal update and one group of each band stream per 250 ms. */
const GROUPS_PER_SECOND = 4;

const NO_DRIVER = "headband driver not available";

interface Selection {
  deviceID: string;
  callbacks: HeadbandCallbacks;
  connected: boolean;
  stops: (() => void)[];
}

export function createSimHeadband(
  dispatch: Dispatch,
  timers: Timers,
  options: SimOptions = {},
): { driver: HeadbandDriver; control: SimControl } {
  let seed = options.seed ?? 1;
  let rng: Rng = createRng(seed);
  let quirks: Quirks = { ...DEFAULT_QUIRKS, ...options.quirks };
  let devices: unknown = options.devices ?? SIM_DEVICES.map((d) => ({ ...d }));
  let available = true;
  let bluetoothEnabled = true;
  let bluetoothFailure: string | null = null;
  let scanFailure: string | null = null;
  let scan: ScanHandlers | null = null;
  let selection: Selection | null = null;
  let contact: Contact = "good";
  const silent: Record<SimStream, boolean> = { signal: false, recording: false, live: false };
  let source: BandSource = createSyntheticSource(seed);
  let sourceName = "synthetic";
  // Frame index at which the present source started, so a switched-to replay plays from its start.
  let frameNow = 0;
  let sourceStart = 0;
  const load = options.fetchReplay ?? fetchReplay;

  /** Runs a driver report later, through the loop. */
  const later = (ms: number, report: () => void) => {
    timers.setTimeout(report, ms);
  };
  const frame = (index: number) => {
    frameNow = index;
    return source.frame(Math.max(0, index - sourceStart));
  };

  /**
   * One band group every 250 ms from one timer, as a real headband sends them: the signal
   * update, the five recording packets, then alpha, beta and gamma of the live stream. Each
   * report is its own dispatch, so a handler that releases the headband stops the rest; the
   * group's reports are queued from one outer dispatch, so the screen is drawn once a group.
   */
  const startStreams = (sel: Selection) => {
    const quiet = options.nothingToDraw ?? (() => {});
    const report = (stream: SimStream, call: (callbacks: HeadbandCallbacks) => void) =>
      dispatch(() => {
        if (!silent[stream] && selection === sel) call(sel.callbacks);
        else quiet();
      });
    const group = (g: number) => {
      quiet();
      dispatch(() => {
        quiet();
        report("signal", (c) => c.onSignal(signalUpdate(contact, rng, quirks)));
        for (let i = 0; i < RECORDING_BAND_CODES.length; i++) {
          const n = g * RECORDING_BAND_CODES.length + i;
          report("recording", (c) => c.onRecording(recordingPacket(frame(g), n, rng, quirks)));
        }
        for (let i = 0; i < LIVE_BAND_CODES.length; i++) {
          const n = g * LIVE_BAND_CODES.length + i;
          report("live", (c) => c.onLive(livePacket(frame(g), n, rng, quirks)));
        }
      });
    };
    sel.stops.push(startCadence(timers, GROUPS_PER_SECOND, group));
  };

  const drop = () => {
    if (!selection) return;
    for (const stop of selection.stops) stop();
    selection = null;
  };

  const driver: HeadbandDriver = {
    isAvailable: () => available,
    isBluetoothEnabled(onAnswer, onFailure) {
      const failure = available ? bluetoothFailure : NO_DRIVER;
      const enabled = bluetoothEnabled;
      later(SIM_LATENCY.answer, () => (failure === null ? onAnswer(enabled) : onFailure(failure)));
    },
    startScan(handlers) {
      const failure = available ? scanFailure : NO_DRIVER;
      if (failure !== null) {
        later(SIM_LATENCY.scanStarted, () => handlers.onError?.(failure));
        return;
      }
      // A second start while scanning goes on with the newest handlers only.
      scan = handlers;
      later(SIM_LATENCY.scanStarted, () => {
        if (scan === handlers) handlers.onStarted?.();
      });
      later(SIM_LATENCY.newDevices, () => {
        if (scan === handlers) handlers.onNewDevices?.();
      });
    },
    stopScan(onStopped, onError) {
      if (!available) {
        later(SIM_LATENCY.stopped, () => onError?.(NO_DRIVER));
        return;
      }
      scan = null;
      later(SIM_LATENCY.stopped, () => onStopped?.());
    },
    getDevices(onAnswer, onFailure) {
      if (!available) {
        later(SIM_LATENCY.answer, () => onFailure?.(NO_DRIVER));
        return;
      }
      // Copies, so the app cannot change the driver's own list.
      const list = Array.isArray(devices)
        ? devices.map((d) => (typeof d === "object" && d !== null ? { ...d } : d))
        : devices;
      later(SIM_LATENCY.answer, () => onAnswer(list));
    },
    select(deviceID, callbacks) {
      drop();
      const sel: Selection = { deviceID, callbacks, connected: false, stops: [] };
      selection = sel;
      later(SIM_LATENCY.connect, () => {
        if (selection !== sel) return;
        const known =
          available && Array.isArray(devices) && devices.some((d) => d && d.deviceID === deviceID);
        if (!known) {
          callbacks.onError(available ? `Headband ${String(deviceID)} not found` : NO_DRIVER);
          return;
        }
        sel.connected = true;
        callbacks.onSuccess();
        callbacks.onConnection({ connected: true, deviceID });
        callbacks.onBattery({ level: 87 });
        startStreams(sel);
      });
    },
    release(onDone) {
      drop();
      if (onDone) later(SIM_LATENCY.answer, onDone);
    },
  };

  const deliverNow = (call: (callbacks: HeadbandCallbacks) => void): boolean => {
    const sel = selection;
    if (!sel) return false;
    dispatch(() => {
      if (selection === sel) call(sel.callbacks);
    });
    return true;
  };

  const use = (next: BandSource, name: string) => {
    source = next;
    sourceName = name;
    sourceStart = frameNow;
  };

  const control: SimControl = {
    setDevices(list) {
      devices = list;
      const handlers = scan;
      if (handlers) dispatch(() => handlers.onNewDevices?.());
    },
    setAvailable(value) {
      available = value;
    },
    failBluetooth(message) {
      bluetoothFailure = message;
    },
    setBluetoothEnabled(enabled) {
      bluetoothEnabled = enabled;
    },
    failScan(message) {
      scanFailure = message;
    },
    setContact(value) {
      contact = value;
    },
    silence(stream) {
      for (const s of stream ? [stream] : (Object.keys(silent) as SimStream[])) silent[s] = true;
    },
    resume(stream) {
      for (const s of stream ? [stream] : (Object.keys(silent) as SimStream[])) silent[s] = false;
    },
    emitPacket(stream, packet) {
      return deliverNow((c) =>
        stream === "recording" ? c.onRecording(packet as BandPacket) : c.onLive(packet as BandPacket),
      );
    },
    emitSignal(update) {
      return deliverNow((c) => c.onSignal(update as SignalUpdate));
    },
    raiseError(message) {
      return deliverNow((c) => c.onError(String(message)));
    },
    async setSource(next: SimSource) {
      if (next === "synthetic") return use(createSyntheticSource(seed), "synthetic");
      const url = (next as { url?: unknown }).url;
      if (!isReplayData(next) && typeof url !== "string") throw new Error("no replay data and no url");
      const data: unknown = isReplayData(next) ? next : await load(url as string);
      if (!isReplayData(data)) throw new Error("replay data is not a list of band frames");
      use(createReplaySource(data as ReplayData), data.source);
    },
    setSeed(value) {
      seed = value;
      rng = createRng(seed);
      if (sourceName === "synthetic") use(createSyntheticSource(seed), "synthetic");
    },
    setQuirks(value) {
      quirks = { ...quirks, ...value };
    },
    status: () => ({
      available,
      scanning: scan !== null,
      selected: selection?.deviceID ?? null,
      connected: selection?.connected ?? false,
      contact,
      silent: { ...silent },
      source: sourceName,
      seed,
    }),
  };
  return { driver, control };
}
