// Checks of a finished run against what the lab recorded: uploads, analysis messages and
// companion copies, each compared with what the uploaded records imply.

import { createHash } from "node:crypto";
import { bestStrategy, type SessionData } from "../../../lab/analysis/bestStrategy";
import type { SessionRecord } from "../../../src/session/types";
import { FIRST_SESSION_MEMBERS, LATER_SESSION_MEMBERS } from "../../support/sessionMembers";
import { meta, reportNotice, sessionBodies, sessionNotices } from "./expected";
import { expect, type LabClient } from "./harness";
import {
  type Message,
  messages,
  type Notice,
  notices,
  type StoredUpload,
  type TimedNotice,
  timedNotices,
} from "./labRecords";

/** One recorded session as the run went: its name and strategy on the wire. */
export interface PlannedSession {
  sessionName: string;
  ls: string;
  time_min: string;
  /** The name and strategy the setup screen announced, when the start changed them (rapid). */
  announced?: { sessionName: string; ls: string };
  /** "beststrategy" requests after the session: the end screen's and each summary opening's. */
  bestAfter?: number;
  /** The record carries the calibration counters: the first session, or the first sent again. */
  first?: boolean;
  /** Opened again from the summary: no setup screen, no start notice, the same record sent again. */
  reopened?: boolean;
}

/** The uploads are the page's texts byte for byte, one per session, in member order. */
export function checkUploads(
  stored: StoredUpload[],
  sentByPage: string[],
  plan: PlannedSession[],
  runId: string,
  learner: { name: string; email: string },
): SessionRecord[] {
  expect(stored.map((u) => u.text)).toEqual(sentByPage);
  expect(stored).toHaveLength(plan.length);
  return stored.map((upload, i) => {
    const bytes = Buffer.from(upload.text, "utf8");
    expect(upload.length).toBe(bytes.length);
    expect(upload.sha256).toBe(createHash("sha256").update(bytes).digest("hex"));
    const record = JSON.parse(upload.text) as SessionRecord;
    const { sessionName, ls, time_min, first = i === 0 } = plan[i];
    expect(Object.keys(record)).toEqual(first ? FIRST_SESSION_MEMBERS : LATER_SESSION_MEMBERS);
    expect(record).toMatchObject({ sessionName, ls, time_min, mainSessionId: runId, ...learner });
    expect(record.data?.length).toBeGreaterThan(0);
    expect(record.graph_points).toHaveLength(3);
    // The headband's signal moves in every session, not only in the first after calibration.
    const alpha = (record.data ?? [])
      .filter((p) => String(p.packetType) === "8")
      .map((p) => Number(p.EEGSum));
    expect(new Set(alpha).size, `${ls}: distinct alpha values`).toBeGreaterThan(alpha.length / 2);
    return record;
  });
}

/**
 * Every message of the run in order: "sessionstart" while a setup screen showed, then the
 * session's "sessiondata" and "sessionend", then its "beststrategy" requests; each text once.
 */
export async function checkMessages(
  lab: LabClient,
  runId: string,
  username: string,
  records: SessionRecord[],
  plan: PlannedSession[],
): Promise<Message[]> {
  const stored = await messages(lab, runId);
  const sent = plan.flatMap((p, i) => {
    const { sessiondata, sessionend } = sessionBodies(records[i], meta(runId, username, p.sessionName, p.ls));
    const best = JSON.stringify({ fullsessionend: meta(runId, username, p.sessionName, p.ls) });
    return [sessiondata, sessionend, ...Array<string>(p.bestAfter ?? 0).fill(best)].map((text, k) => ({
      text,
      session: i,
      opens: k === 0,
    }));
  });
  // The lab stores a message once per run, type and bytes: a repeat adds nothing.
  const seen = new Set<string>();
  const posted = sent.filter((p) => !seen.has(p.text) && seen.add(p.text));
  let next = 0;
  const starts = plan.map(() => 0);
  for (const message of stored) {
    const text = JSON.stringify(message.body);
    if (message.type === "sessionstart") {
      // Only while a setup screen shows, announcing the session that follows.
      const upcoming = posted[next];
      expect(upcoming?.opens).toBe(true);
      const p = plan[upcoming.session];
      const shown = p.announced ?? p;
      expect(text).toBe(JSON.stringify({ sessionstart: meta(runId, username, shown.sessionName, shown.ls) }));
      starts[upcoming.session]++;
      continue;
    }
    expect(text).toBe(posted[next]?.text);
    next++;
  }
  expect(next).toBe(posted.length);
  expect(starts.map((n, i) => n > 0 || plan[i].reopened === true)).toEqual(plan.map(() => true));
  return stored;
}

/** How many "sessionstart" notices the lab holds for each planned session, by its announced strategy. */
export function startsOf(stored: Message[], ls: string): number {
  return stored.filter((m) => m.type === "sessionstart" && m.ls === ls).length;
}

/** The strategy the lab's rule picks from the stored band records. */
export function labBestStrategy(stored: Message[]): unknown {
  const sessions: SessionData[] = stored
    .filter((m) => m.type === "sessiondata")
    .map((m) => ({
      sessionName: m.sessionName,
      ls: m.ls,
      data: (m.body as { data: SessionData["data"] }).data,
    }));
  return bestStrategy(sessions);
}

/**
 * A reconnect's replays come in one burst with its verification: the connection sends the
 * code and then every notice it queued while away, one right after the other.
 */
const REPLAY_GAP_MS = 250;

/**
 * The notices less a reconnect's replays. A connection sends the code again whenever it
 * reconnects (the fast-forwarded clock outruns Socket.IO's heartbeat) and then its whole
 * queue: every notice it ever queued while away, the queue never emptied. So the burst
 * right after a verification repeats the last burst's notices, and whatever it holds beyond
 * them (counted per notice) was queued since and is sent for the first time, even when it
 * equals one sent before (a second "report" queued while away).
 */
function withoutReplays(seen: readonly TimedNotice[]): Notice[] {
  const out: Notice[] = [];
  const key = (n: Notice) => `${n.event}\n${n.arg}`;
  /** How often each notice stands in the connection's queue, as far as bursts have shown it. */
  const queued = new Map<string, number>();
  /** This burst's notices so far, per notice; null outside a burst. */
  let burst: Map<string, number> | null = null;
  let burstAt = 0;
  for (const { event, arg, at } of seen) {
    if (event === "orvicode") {
      burst = new Map();
      burstAt = at;
      continue;
    }
    if (burst !== null && at - burstAt > REPLAY_GAP_MS) burst = null;
    if (burst !== null) {
      burstAt = at;
      const k = key({ event, arg });
      const n = (burst.get(k) ?? 0) + 1;
      burst.set(k, n);
      if (n <= (queued.get(k) ?? 0)) continue;
      queued.set(k, n);
    }
    out.push({ event, arg });
  }
  return out;
}

/**
 * The companion copies, per code: the verification, three per session, one "report" per
 * request. The verification's repeats may stand anywhere after the first, each followed by
 * the replays of what was queued while the connection was away (withoutReplays).
 */
export async function checkNotices(
  lab: LabClient,
  code: string,
  runId: string,
  username: string,
  plan: PlannedSession[],
  reportLink: string,
  best: unknown,
): Promise<Notice[]> {
  const verification: Notice = { event: "orvicode", arg: JSON.stringify({ orviCode: code, isRapid: false }) };
  const expected: Notice[] = plan.flatMap((p) => {
    const m = meta(runId, username, p.sessionName, p.ls);
    const report = reportNotice(m, reportLink, best);
    const copies = sessionNotices(m).slice(p.reopened ? 1 : 0);
    return [...copies, ...Array<Notice>(p.bestAfter ?? 0).fill(report)];
  });
  // A copy is handed to the socket before the app shows the answer; let it arrive.
  const copies = async () => (await notices(lab, code)).filter((n) => n.event !== "orvicode").length;
  await expect.poll(copies).toBeGreaterThanOrEqual(expected.length);
  const timed = await timedNotices(lab, code);
  const seen = timed.map(({ event, arg }) => ({ event, arg }));
  expect(seen[0]).toEqual(verification);
  for (const n of seen.filter((n) => n.event === "orvicode")) expect(n).toEqual(verification);
  expect(withoutReplays(timed)).toEqual(expected);
  return seen;
}
