// Test helpers that write the session record as the screens do, in their turns, so that
// the record's member order can be checked against the upload format.

import { type AppState, createAppState } from "../../../src/app/AppState";
import type { BandPacket } from "../../../src/platform/types";
import type { LiveChart } from "../../../src/session/composite";
import { resetLiveMembers } from "../../../src/session/record";
import type { GraphPoint, SessionRecord } from "../../../src/session/types";

/** The calibration screen's seven members, in its order. */
export function writeCalibration(record: SessionRecord): void {
  record.sec_counter = 12;
  record.data_timeout = 50;
  record.data_counter = 0;
  record.data_length = 3;
  record.check_time = 2;
  record.check_counter = 2;
  record.check_length = 4;
}

/** The setup screen: carries `time_min` into a fresh record, or goes on with "5". */
export function setupRecord(previous: SessionRecord, ls: string, sessionName = "session01"): SessionRecord {
  const record: SessionRecord = previous.time_min !== undefined ? { time_min: previous.time_min } : previous;
  if (previous.time_min === undefined) record.time_min = "5";
  record.mainSessionId = "a".repeat(32);
  record.sessionName = sessionName;
  record.ls = ls;
  return record;
}

/** The live screen's entry: the recording members, then its countdown members. */
export function enterLive(record: SessionRecord): void {
  resetLiveMembers(record);
  record.data_timeout = 50;
  record.data_counter = 0;
  record.data_length = 0;
  record.countdown = 60 * Number(record.time_min ?? 5);
  record.part_countdown = 0;
  record.update_ms = 200;
  record.time = 0;
  record.cur_time = "";
}

/** One whole second of the countdown, as its tick writes it. */
export function countdownSecond(record: SessionRecord): void {
  record.part_countdown = 0;
  record.countdown = (record.countdown ?? 0) - 1;
  record.time = (record.time ?? 0) + 1;
  record.cur_count = `${Math.floor(record.countdown / 60)}:${String(record.countdown % 60).padStart(2, "0")}`;
  record.data_length = 0;
}

/** A state on the live screen: a first session's record, empty slots, not paused. */
export function liveState(): AppState {
  const state = createAppState();
  state.session = setupRecord(state.session, "Apprentice");
  enterLive(state.session);
  state.graph_points = [];
  state.old_graph_points = [];
  state.serverdata = [];
  state.cachedData = {};
  state.currentBands = [];
  state.sanitizedTimestamp = 100;
  state.is_paused = false;
  state.countdownt = 0;
  return state;
}

export function livePacket(
  packetType: unknown,
  EEGSum: unknown,
  EEGLSum: unknown,
  EEGRSum: unknown,
): BandPacket {
  return { packetType, EEGSum, EEGLSum, EEGRSum };
}

export function recordingPacket(packetType: unknown, c: [unknown, unknown, unknown, unknown]): BandPacket {
  return { packetType, EEGC1: c[0], EEGC2: c[1], EEGC3: c[2], EEGC4: c[3] };
}

/** A live chart that holds its points as the real one does and counts redraws. */
export class FakeLiveChart implements LiveChart {
  points: GraphPoint[] = [];
  redraws = 0;
  addPoint(point: GraphPoint, dropOldest: boolean): void {
    this.points.push(point);
    if (dropOldest) this.points.shift();
  }
  pointCount(): number {
    return this.points.length;
  }
  redraw(): void {
    this.redraws++;
  }
}

export { quietRoutes } from "../../support/testApp";
