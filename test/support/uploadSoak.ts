// The upload soak: many uploads of real-sized session records through the app's
// DataUploader to the lab's upload server on loopback, with seeded faults (cuts at random
// bytes, bursts of 5xx, partial 308s, delays). Several lanes run side by side, each with an
// upload server of its own so that each upload meets exactly the faults planned for it; the
// uploads of one lane follow one another. The network is real; the retry delays are fake
// time on the Node platform's clock, stepped as soon as an uploader waits. Used by the
// integration test and by `npm run soak`.

import type { Server } from "node:http";
import { close, listen } from "../../lab/http/listen";
import { openSqliteStorage } from "../../lab/storage/sqlite";
import type { LabStorage } from "../../lab/storage/types";
import type { UploadFaults } from "../../lab/upload/faults";
import { createUploadServer, UPLOAD_PATH, type UploadLab } from "../../lab/upload/server";
import type { AppState } from "../../src/app/AppState";
import { dispatch, startLoop } from "../../src/app/loop";
import type { RouteTable } from "../../src/app/routes";
import { DataUploader } from "../../src/net/DataUploader";
import { FIRST_INTERVAL_MS, MAX_INTERVAL_MS } from "../../src/net/Retry2Handler";
import { installPlatform } from "../../src/platform";
import { createRng } from "../../src/platform/sim/random";
import type { Timers } from "../../src/platform/types";
import { createNodePlatform } from "./nodePlatform";
import { countingHttp, FAULT_KINDS, type FaultCounts, noFaults, planFaults } from "./soakFaults";
import { loggedPackets, SESSION_PACKETS, sessionRecordText } from "./soakRecord";

export interface SoakOptions {
  uploads: number;
  lanes: number;
  seed: number;
  /** Recording packets of the smallest record; upload i holds `packets + i`, so no two share a length. */
  packets?: number;
  /** Real time an upload may take before it counts as hung. */
  uploadTimeoutMs?: number;
  onUpload?: (upload: UploadOutcome) => void;
}

export interface UploadOutcome {
  index: number;
  bytes: number;
  plan: UploadFaults;
  faults: FaultCounts;
  completed: boolean;
  identical: boolean;
  /** Why the upload did not end well, when it did not. */
  problem?: string;
}

export interface SoakResult {
  tried: number;
  completed: number;
  identical: number;
  faults: FaultCounts;
  resumeQueries: number;
  /** Sum of the retry delays waited, in fake time. */
  fakeWaitMs: number;
  /** Retry delays outside 1000 to 60000 ms (none expected). */
  delaysOutOfBounds: number[];
  smallestBytes: number;
  largestBytes: number;
  wallMs: number;
  problems: string[];
}

/**
 * Storage that hands each finished upload to the soak, which checks and then drops it; what
 * is held between requests stays in an in-memory SQLite store, as in the lab.
 */
function checkingStorage(): LabStorage & { take(id: number): string | null } {
  const base = openSqliteStorage(":memory:");
  const texts = new Map<number, string>();
  return {
    ...base,
    finishUpload: async (key, upload, text, answerOf) => {
      const stored = await base.finishUpload(key, upload, "", answerOf);
      texts.set(stored.id, text);
      return stored;
    },
    /** The stored text, removed from the store. */
    take(id) {
      const text = texts.get(id) ?? null;
      texts.delete(id);
      return text;
    },
  };
}

interface Lane {
  lab: UploadLab;
  server: Server;
  url: string;
  counts: FaultCounts;
}

function addCounts(into: FaultCounts, from: FaultCounts, sign = 1): FaultCounts {
  for (const kind of FAULT_KINDS) into[kind] += sign * from[kind];
  return into;
}

/** Installs the Node platform with counting HTTP and a clock that notes every delay asked for. */
function installSoakPlatform(lanes: Map<string, Lane>, delays: number[]) {
  const platform = createNodePlatform(dispatch);
  const clock = platform.timers;
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      delays.push(ms);
      return clock.setTimeout(fn, ms);
    },
    setInterval: (fn, ms) => clock.setInterval(fn, ms),
    clear: (handle) => clock.clear(handle),
    now: () => clock.now(),
    afterFrame: (fn) => clock.afterFrame(fn),
  };
  const http = countingHttp(
    platform.http,
    (url) => lanes.get(url)!.counts,
    (url) => Boolean(lanes.get(url)!.lab.faults().delayMs),
  );
  installPlatform({ ...platform, timers, http });
  startLoop({ session: {} } as AppState, {} as RouteTable);
  return clock;
}

function uploadOnce(
  url: string,
  text: string,
  timeoutMs: number,
): Promise<{ body?: string; problem?: string }> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ problem: `no end within ${timeoutMs} ms` }), timeoutMs);
    const end = (outcome: { body?: string; problem?: string }) => {
      clearTimeout(timer);
      resolve(outcome);
    };
    dispatch(() =>
      new DataUploader({
        data: text,
        url,
        onComplete: (body) => end({ body }),
        onError: (body) => end({ problem: `onError: ${body.slice(0, 200)}` }),
      }).upload(),
    );
  });
}

export async function runUploadSoak(options: SoakOptions): Promise<SoakResult> {
  const started = performance.now();
  const packets = options.packets ?? SESSION_PACKETS;
  const timeoutMs = options.uploadTimeoutMs ?? 60_000;
  const storage = checkingStorage();
  const lanes = new Map<string, Lane>();
  for (let i = 0; i < options.lanes; i++) {
    const lab = createUploadServer(storage);
    const port = await listen(lab.server, 0);
    const url = `http://127.0.0.1:${port}${UPLOAD_PATH}`;
    lanes.set(url, { lab, server: lab.server, url, counts: noFaults() });
  }
  const delays: number[] = [];
  const clock = installSoakPlatform(lanes, delays);
  // Steps fake time whenever an uploader waits for its retry timer.
  const ticker = setInterval(() => {
    if (clock.pending > 0) clock.advance(MAX_INTERVAL_MS);
  }, 2);
  const all = loggedPackets(packets + options.uploads, options.seed);
  const outcomes: UploadOutcome[] = [];

  const runLane = async (lane: Lane, first: number) => {
    for (let index = first; index < options.uploads; index += options.lanes) {
      const runId = `soak${String(index).padStart(4, "0")}${"s".repeat(24)}`;
      const text = sessionRecordText(all.slice(0, packets + index), runId);
      const bytes = Buffer.byteLength(text);
      const plan = planFaults(createRng(options.seed * 7919 + index), bytes);
      const before = { ...lane.counts };
      lane.lab.setFaults(plan);
      const result = await uploadOnce(lane.url, text, timeoutMs);
      lane.lab.setFaults({});
      let identical = false;
      let problem = result.problem;
      if (result.body !== undefined) {
        const answer = JSON.parse(result.body) as { id: number };
        identical = storage.take(answer.id) === text;
        if (!identical) problem = "the stored text differs from the record";
      }
      const outcome: UploadOutcome = {
        index,
        bytes,
        plan,
        faults: addCounts({ ...lane.counts }, before, -1),
        completed: result.body !== undefined,
        identical,
        problem,
      };
      outcomes.push(outcome);
      options.onUpload?.(outcome);
    }
  };
  try {
    await Promise.all([...lanes.values()].map((lane, i) => runLane(lane, i)));
  } finally {
    clearInterval(ticker);
    await Promise.all([...lanes.values()].map((lane) => close(lane.server)));
    await storage.close();
  }
  const sizes = outcomes.map((o) => o.bytes);
  return {
    tried: outcomes.length,
    completed: outcomes.filter((o) => o.completed).length,
    identical: outcomes.filter((o) => o.identical).length,
    faults: outcomes.reduce((sum, o) => addCounts(sum, o.faults), noFaults()),
    resumeQueries: delays.length,
    fakeWaitMs: delays.reduce((a, b) => a + b, 0),
    delaysOutOfBounds: delays.filter((d) => d < FIRST_INTERVAL_MS || d > MAX_INTERVAL_MS),
    smallestBytes: Math.min(...sizes),
    largestBytes: Math.max(...sizes),
    wallMs: performance.now() - started,
    problems: outcomes.filter((o) => o.problem).map((o) => `upload ${o.index}: ${o.problem}`),
  };
}
