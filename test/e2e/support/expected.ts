// What the app must have sent, worked out from the session records it uploaded: the exact
// analysis-server bodies and companion copies.

import { createAppState } from "../../../src/app/AppState";
import type { BandPacket } from "../../../src/platform/types";
import { handleRecordingPacket } from "../../../src/session/bands";
import type { BandRecord, SessionRecord } from "../../../src/session/types";

export const STRATEGIES = ["Apprentice", "Incidental", "Inductive", "Deductive", "Discovery"];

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
  const state = createAppState();
  const serverdata: BandRecord[] = [];
  state.serverdata = serverdata;
  state.cachedData = {};
  state.currentBands = [];
  state.sanitizedTimestamp = 100;
  for (const { timestamp, ...packet } of record.data ?? []) {
    handleRecordingPacket(state, packet as BandPacket, timestamp);
  }
  return serverdata;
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
