// The work of the ThinkGear driver on a recorded stream, as the app meets it: the bytes in
// 250-ms chunks through the driver's own path (parser, RAW window, band powers every 250 ms,
// band packets to the callbacks), on a fake clock so that only the computing is timed. The
// floor walks the same chunks byte by byte and does nothing else.

import { createThinkGearDriver } from "../src/platform/headband/thinkgearDriver";
import type { HeadbandCallbacks } from "../src/platform/types";
import { FakeClock } from "../test/support/fakeClock";

/** Bytes of the stream per 250 ms (4132 a second). */
const CHUNK = 1033;

export interface StreamTimes {
  /** ms of stream time processed. */
  streamMs: number;
  ms: number;
  floorMs: number;
  bandPackets: number;
}

export async function timeThinkGear(bytes: Uint8Array, loops: number): Promise<StreamTimes> {
  const clock = new FakeClock();
  let push: ((chunk: Uint8Array) => void) | null = null;
  const driver = createThinkGearDriver(
    {
      available: () => true,
      isEnabled: async () => true,
      list: async () => [{ id: "bench", name: "bench", mfgID: "bench" }],
      open: async (_id, handlers) => {
        push = handlers.onBytes;
        return { close: () => {} };
      },
    },
    (fn) => fn(),
    clock,
  );
  let bandPackets = 0;
  const count = () => {
    bandPackets++;
  };
  const ignore = () => {};
  const callbacks: HeadbandCallbacks = {
    onSuccess: ignore,
    onConnection: ignore,
    onRecording: count,
    onLive: count,
    onArtifact: ignore,
    onBattery: ignore,
    onSignal: ignore,
    onError: (message) => {
      throw new Error(message);
    },
  };
  driver.select("bench", callbacks);
  for (let i = 0; i < 10 && !push; i++) await new Promise((r) => setTimeout(r, 0));
  if (!push) throw new Error("the port did not open");
  const feed = push as (chunk: Uint8Array) => void;
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK) chunks.push(bytes.subarray(at, at + CHUNK));

  const start = performance.now();
  for (let loop = 0; loop < loops; loop++) {
    for (const chunk of chunks) {
      feed(chunk);
      clock.advance(250);
    }
  }
  const ms = performance.now() - start;
  driver.release();

  let sum = 0;
  const floorStart = performance.now();
  for (let loop = 0; loop < loops; loop++) {
    for (const chunk of chunks) for (let i = 0; i < chunk.length; i++) sum += chunk[i];
  }
  const floorMs = performance.now() - floorStart;
  if (sum < 0) throw new Error("unreachable");
  return { streamMs: loops * chunks.length * 250, ms, floorMs, bandPackets };
}
