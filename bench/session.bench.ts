// A 30-minute session at the simulated headband's cadence, in Node: the live path and the
// recording path against floors that do the same writes without reading the values or
// deciding anything; both together as the session delivers them, with a fifth of the values
// as texts; and the record's JSON beside JSON.stringify of the same data. The heap the
// record holds is measured in Chromium (heap.bench.ts).

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { AppState } from "../src/app/AppState";
import type { BandPacket } from "../src/platform/types";
import { sessionJson } from "../src/session/record";
import { jsonPiecesInSlices } from "../src/session/recordText";
import type { SessionRecord } from "../src/session/types";
import { type BenchRow, medianMs, spread } from "./lib";
import {
  LIVE_PACKETS,
  livePackets,
  liveState,
  NO_PACKETS,
  RECORDING_PACKETS,
  recordingPackets,
  runSession,
  runSessionFloor,
  windowChart,
} from "./packets";

/** A real collection when one can be had: --expose-gc, or the same switch thrown at run time. */
function collector(): () => void {
  const global = globalThis as { gc?: () => void };
  if (typeof global.gc === "function") return global.gc;
  try {
    setFlagsFromString("--expose-gc");
    return runInNewContext("gc") as () => void;
  } catch {
    return () => {};
  }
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

function pathRow(
  gc: () => void,
  name: string,
  recording: BandPacket[],
  live: BandPacket[],
  goal?: string,
): BenchRow {
  // Interleaved runs of both, so that they see the same machine.
  const ours: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < 3; i++) {
    ours.push(medianRunMs(gc, (state) => runSession(state, recording, live, { chart: windowChart() }), 7, 2));
    floor.push(medianRunMs(gc, (state) => runSessionFloor(state, recording, live), 7, 2));
  }
  const value = ours.sort((a, b) => a - b)[1];
  const baseline = floor.sort((a, b) => a - b)[1];
  return { name, value, unit: "ms", baseline, ratio: value / baseline, goal };
}

export default async function sessionBench(): Promise<BenchRow[]> {
  const gc = collector();
  const recording = recordingPackets(1);
  const live = livePackets(2);
  const liveNumbers = livePackets(2, 0);

  const rows = [
    pathRow(
      gc,
      "live path with band records vs floor, 30 min, a fifth of the values as texts",
      recording,
      live,
      "≤ 3×",
    ),
    pathRow(gc, "  live path alone vs floor, texts as above", NO_PACKETS, live),
    pathRow(gc, "  live path alone vs floor, numbers only", NO_PACKETS, liveNumbers),
    pathRow(gc, "  recording path (log, band records) vs floor", recording, NO_PACKETS),
  ];
  const packets = RECORDING_PACKETS + LIVE_PACKETS;
  rows.push({
    name: "  both paths, packets per second of one core",
    value: packets / (rows[0].value / 1000),
    unit: "packets/s",
  });

  const finished = liveState();
  runSession(finished, recording, live, { chart: windowChart() });
  const text = sessionJson(finished.session);
  const plainMs = medianMs(() => JSON.stringify(finished.session), 9, 2);
  const sliced: Sliced[] = [];
  for (let i = 0; i < 3; i++) sliced.push(await inSlices(finished.session, text));
  rows.push(
    {
      name: "record text built in pieces, slices of 8 ms (the end screen's), 30-min session, work in all",
      ...spread(sliced.map((s) => s.workMs)),
      unit: "ms",
      baseline: plainMs,
      ratio: spread(sliced.map((s) => s.workMs)).value / plainMs,
      goal: "≤ 1.5× JSON.stringify in one task",
    },
    {
      name: "  its longest slice (Node, unthrottled)",
      ...spread(sliced.map((s) => s.longestMs)),
      unit: "ms",
      goal: "≤ 12 ms",
    },
    { name: "record JSON size", value: Buffer.byteLength(text, "utf8") / 2 ** 20, unit: "MB" },
  );
  return rows;
}

interface Sliced {
  workMs: number;
  longestMs: number;
}

/** The sliced build's work, the waits between its slices left out, and its longest slice. */
function inSlices(record: SessionRecord, expected: string): Promise<Sliced> {
  let workMs = 0;
  let longestMs = 0;
  let began = performance.now();
  const ended = () => {
    const ms = performance.now() - began;
    workMs += ms;
    longestMs = Math.max(longestMs, ms);
  };
  return new Promise((resolve, reject) =>
    jsonPiecesInSlices(
      record,
      {
        sliceMs: 8,
        now: () => performance.now(),
        later: (fn) => {
          ended();
          setImmediate(() => {
            began = performance.now();
            fn();
          });
        },
      },
      (pieces) => {
        ended();
        // The pieces go on as they are (to storage and the network): joined here only to check them.
        if (pieces.join("") === expected) resolve({ workMs, longestMs });
        else reject(new Error("the sliced text differs from the record's JSON"));
      },
    ),
  );
}
