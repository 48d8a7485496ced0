// What the app must have sent, worked out from the session records it uploaded: the exact
// analysis-server bodies and companion copies, and the records' member orders.

import type { AppState } from "../../../src/app/AppState";
import type { BandPacket } from "../../../src/platform/types";
import { handleRecordingPacket } from "../../../src/session/bands";
import type { BandRecord, SessionRecord } from "../../../src/session/types";

export const STRATEGIES = ["Apprentice", "Incidental", "Inductive", "Deductive", "Discovery"];

const CALIBRATION = [
  "sec_counter",
  "data_timeout",
  "data_counter",
  "data_length",
  "check_time",
  "check_counter",
  "check_length",
];
const SETUP = ["time_min", "mainSessionId", "sessionName", "ls"];
const LIVE = [
  "data",
  "alpha_count",
  "beta_count",
  "gamma_count_c",
  "alpha_count_c",
  "beta_count_c",
  "gamma_count",
  "alpha_count_l",
  "beta_count_l",
  "gamma_count_l",
  "alpha_count_r",
  "beta_count_r",
  "gamma_count_r",
  "lr_convergences",
  "l_before",
  "r_before",
  "graph_points",
];
const COUNTDOWN = ["countdown", "part_countdown", "update_ms", "time", "cur_time", "cur_count"];
const RESULTS = [
  "name",
  "email",
  "alpha_pct",
  "beta_pct",
  "gamma_pct",
  "alpha_pct_l",
  "beta_pct_l",
  "gamma_pct_l",
  "alpha_pct_r",
  "beta_pct_r",
  "gamma_pct_r",
];

/** Members of the first record after calibration: the calibration counters keep their places. */
export const FIRST_SESSION_MEMBERS = [...CALIBRATION, ...SETUP, ...LIVE, ...COUNTDOWN, ...RESULTS];

/** Members of every later record: the live screen's own counters come after the plotted lines. */
export const LATER_SESSION_MEMBERS = [
  ...SETUP,
  ...LIVE,
  "data_timeout",
  "data_counter",
  "data_length",
  ...COUNTDOWN,
  ...RESULTS,
];

export interface Meta {
  mainsessionid: string;
  username: string;
  sessionName: string;
  learningstrategy: string;
}

export function meta(runId: string, username: string, sessionName: string, ls: string): Meta {
  return { mainsessionid: runId, username, sessionName, learningstrategy: ls };
}

/** The band records the app must have built from the packets it logged, in the same steps. */
export function bandRecordsOf(record: SessionRecord): BandRecord[] {
  const state = { session: {}, serverdata: [], cachedData: {}, currentBands: [], sanitizedTimestamp: 100 };
  for (const { timestamp, ...packet } of record.data ?? []) {
    handleRecordingPacket(state as unknown as AppState, packet as BandPacket, timestamp);
  }
  return state.serverdata;
}

/** The three bodies the end screen posts for a recorded session, as JSON text. */
export function sessionBodies(record: SessionRecord, m: Meta): { sessiondata: string; sessionend: string } {
  return {
    sessiondata: JSON.stringify({ metadata: m, data: bandRecordsOf(record) }),
    sessionend: JSON.stringify({
      sessionend: m,
      composite_data: [record.alpha_pct, record.beta_pct, record.gamma_pct],
      graph_points: record.graph_points,
    }),
  };
}

/** The strategy the companion hears of next after a session of `ls`. */
export function nextStrategy(ls: string): string {
  const i = STRATEGIES.indexOf(ls);
  if (i < 0) return "";
  return i === STRATEGIES.length - 1 ? "test" : STRATEGIES[i + 1];
}

/** The companion copies of one recorded session, in order. */
export function sessionNotices(m: Meta): { event: string; arg: string }[] {
  return [
    { event: "sessionstarted", arg: JSON.stringify({ ...m, lstrategy: m.learningstrategy }) },
    { event: "sessiondata", arg: JSON.stringify(m) },
    {
      event: "sessionend",
      arg: JSON.stringify({ ...m, nextlearningstrategy: nextStrategy(m.learningstrategy) }),
    },
  ];
}

export function reportNotice(m: Meta, reportLink: string, best: unknown): { event: string; arg: string } {
  return {
    event: "report",
    arg: JSON.stringify({ ...m, reportlink: reportLink, beststrategy: best, reporturl: reportLink }),
  };
}
