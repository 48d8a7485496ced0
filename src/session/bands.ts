// The recording stream: every packet is logged in the record's `data` with its arrival
// time, and every five packets that carry a band code make one BandRecord for the analysis
// server. Grouping goes by count, not by band; `ts` is a running 100, 200, ... per session.

import type { AppState } from "../app/AppState";
import { bandCode, hasPacketType, isPacket, recordingBandOf } from "../bandCodes";
import type { BandPacket } from "../platform/types";
import { toNumber } from "./numeric";
import type { BandRecord, LoggedPacket } from "./types";

export const PACKETS_PER_RECORD = 5;
export const FIRST_TS = 100;
export const TS_STEP = 100;

/** Takes the packet's four electrode values into the band its code names; other codes change nothing. */
export function updateCurrentData(record: BandRecord, packet: BandPacket): BandRecord {
  const band = recordingBandOf(bandCode(packet.packetType));
  if (band) {
    record[band] = [
      toNumber(packet.EEGC1),
      toNumber(packet.EEGC2),
      toNumber(packet.EEGC3),
      toNumber(packet.EEGC4),
    ];
  }
  return record;
}

export function initCurrentData(ts: number, packet: BandPacket): BandRecord {
  return updateCurrentData({ ts, alpha: [], beta: [], delta: [], theta: [], gamma: [] }, packet);
}

function isStarted(record: Partial<BandRecord> | undefined): record is BandRecord {
  return record?.ts !== undefined;
}

/** Recording-stream handler; `nowMs` is the wall-clock time of arrival. */
export function handleRecordingPacket(state: AppState, packet: BandPacket | undefined, nowMs: number): void {
  if (state.is_paused || !isPacket<BandPacket>(packet)) return;
  // A copy, so that a driver that reuses or changes its packet object cannot alter the log.
  const logged: LoggedPacket = { ...packet, timestamp: nowMs };
  state.session.data ??= [];
  state.session.data.push(logged);
  if (!hasPacketType(packet)) return;

  state.currentBands ??= [];
  const bands = state.currentBands;
  bands.push(packet.packetType);
  const nextTs = state.sanitizedTimestamp ?? FIRST_TS;
  const cached = state.cachedData;
  const record = isStarted(cached) ? updateCurrentData(cached, packet) : initCurrentData(nextTs, packet);
  if (bands.length >= PACKETS_PER_RECORD) {
    state.serverdata ??= [];
    state.serverdata.push(record);
    state.cachedData = {};
    state.currentBands = [];
    state.sanitizedTimestamp = nextTs + TS_STEP;
  } else {
    state.cachedData = record;
  }
}
