// What the report page shows of a run, read from its stored messages: per session the
// composite shares and line of its latest "sessionend" and the size of its latest
// "sessiondata". Stored bodies passed the analysis server's checks, but are read warily all
// the same: a record that does not have the expected shape is skipped, never trusted.

import type { StoredMessage } from "../storage/types";
import type { Point } from "./chart";

export interface ReportSession {
  sessionName: string;
  ls: string;
  /** Alpha, beta and gamma shares as the app wrote them ("33.3%"); null before a "sessionend". */
  shares: [string, string, string] | null;
  /** The composite line (graph_points[0]) of the latest "sessionend". */
  composite: Point[];
  /** Band records in the latest "sessiondata"; null when none came. */
  records: number | null;
}

export interface ReportRun {
  username: string;
  /** Arrival of the run's first message, ms since the epoch. */
  startedAt: number;
  sessions: ReportSession[];
}

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);

/** The metadata record of any of the four message bodies. */
function metaOf(body: unknown): Obj | null {
  if (!isObject(body)) return null;
  for (const key of ["sessionstart", "metadata", "sessionend", "fullsessionend"]) {
    if (isObject(body[key])) return body[key];
  }
  return null;
}

function sharesOf(body: Obj): ReportSession["shares"] {
  const c = body.composite_data;
  return Array.isArray(c) && c.length === 3 && c.every((s) => typeof s === "string")
    ? [c[0], c[1], c[2]]
    : null;
}

const isPoint = (p: unknown): p is Point =>
  Array.isArray(p) &&
  p.length === 2 &&
  typeof p[0] === "number" &&
  (p[1] === null || (typeof p[1] === "number" && Number.isFinite(p[1])));

function compositeOf(body: Obj): Point[] {
  const lines = body.graph_points;
  const line = Array.isArray(lines) && Array.isArray(lines[0]) ? (lines[0] as unknown[]) : [];
  return line.filter(isPoint);
}

/** The run as the report shows it; null when it has no message at all. */
export function readRun(messages: StoredMessage[]): ReportRun | null {
  if (messages.length === 0) return null;
  const sessions = new Map<string, ReportSession>();
  const session = (m: StoredMessage) => {
    const key = JSON.stringify([m.sessionName, m.ls]);
    let s = sessions.get(key);
    if (!s) {
      s = { sessionName: m.sessionName, ls: m.ls, shares: null, composite: [], records: null };
      sessions.set(key, s);
    }
    return s;
  };
  for (const m of messages) {
    if (!isObject(m.body)) continue;
    if (m.type === "sessionend") {
      const s = session(m);
      s.shares = sharesOf(m.body);
      s.composite = compositeOf(m.body);
    } else if (m.type === "sessiondata" && Array.isArray(m.body.data)) {
      session(m).records = m.body.data.length;
    }
  }
  const name = messages.map((m) => metaOf(m.body)?.username).find((u) => typeof u === "string");
  return {
    username: (name as string | undefined) ?? "",
    startedAt: messages[0].at,
    sessions: [...sessions.values()],
  };
}
