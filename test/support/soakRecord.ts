// Real-sized session records for the upload soak: recording-stream packets from the
// simulated headband's seeded signal, logged by the app's own recording handler, so the
// record has the members, values and quirks ("nan", numbers as texts) of a real one.

import { createAppState } from "../../src/app/AppState";
import { DEFAULT_QUIRKS, recordingPacket } from "../../src/platform/sim/packets";
import { createRng } from "../../src/platform/sim/random";
import { createSyntheticSource } from "../../src/platform/sim/synthetic";
import { handleRecordingPacket } from "../../src/session/bands";
import { resetLiveMembers } from "../../src/session/record";
import type { LoggedPacket } from "../../src/session/types";

/** Half an hour of the recording stream at 20 packets a second. */
export const SESSION_PACKETS = 36_000;
const PACKET_MS = 50;
const PACKETS_PER_FRAME = 5;

/** The logged packets of a session of `count` recording packets, in order. */
export function loggedPackets(count: number, seed: number): LoggedPacket[] {
  const source = createSyntheticSource(seed);
  const rng = createRng(seed ^ 0x5eed);
  const state = createAppState();
  resetLiveMembers(state.session);
  const start = 1_700_000_000_000;
  for (let i = 0; i < count; i++) {
    const packet = recordingPacket(source.frame(Math.floor(i / PACKETS_PER_FRAME)), i, rng, DEFAULT_QUIRKS);
    handleRecordingPacket(state, packet, start + i * PACKET_MS);
  }
  return state.session.data as LoggedPacket[];
}

/** The JSON text of a finished strategy session holding `packets`, as the end screen uploads it. */
export function sessionRecordText(packets: LoggedPacket[], mainSessionId: string): string {
  const record = {
    time_min: "30",
    mainSessionId,
    sessionName: "session01",
    ls: "Apprentice",
    data: packets,
    alpha_count: 2011,
    beta_count: 1630,
    gamma_count_c: 359,
    graph_points: [[[0, 0.4]], [[0, 0.2]], [[0, 0.6]]],
    alpha_pct: "50.3%",
    beta_pct: "40.8%",
    gamma_pct: "9%",
  };
  return JSON.stringify(record);
}
