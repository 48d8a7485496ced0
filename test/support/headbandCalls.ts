// Every callback a headband driver makes, recorded with the fake clock's time, for tests
// that select a headband and read what came back.

import type { HeadbandCallbacks } from "../../src/platform/types";
import type { FakeClock } from "./fakeClock";
import { packet } from "./thinkgear";

export type CallName = keyof HeadbandCallbacks;
export interface Call {
  name: CallName;
  arg: unknown;
  at: number;
}

export function recordCalls(clock: FakeClock) {
  const calls: Call[] = [];
  const record =
    (name: CallName) =>
    (arg?: unknown): void => {
      calls.push({ name, arg, at: clock.now() });
    };
  const callbacks: HeadbandCallbacks = {
    onSuccess: record("onSuccess"),
    onConnection: record("onConnection"),
    onRecording: record("onRecording"),
    onLive: record("onLive"),
    onArtifact: record("onArtifact"),
    onBattery: record("onBattery"),
    onSignal: record("onSignal"),
    onError: record("onError"),
  };
  const of = <T>(name: CallName) => calls.filter((c) => c.name === name).map((c) => c.arg as T);
  const times = (name: CallName) => calls.filter((c) => c.name === name).map((c) => c.at);
  return { calls, callbacks, of, times };
}

/** A 1-Hz packet: POOR_SIGNAL and, when given, ASIC band powers (delta ... mid gamma). */
export function oneHzPacket(poor: number, asic?: number[]): number[] {
  const rows = [0x02, poor];
  if (asic) rows.push(0x83, 24, ...asic.flatMap((v) => [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff]));
  return packet(rows);
}
