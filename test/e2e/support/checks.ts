// Checks of a finished run against what the lab recorded: uploads, analysis messages and
// companion copies, each compared with what the uploaded records imply.

import { createHash } from "node:crypto";
import { bestStrategy, type SessionData } from "../../../lab/bestStrategy";
import type { SessionRecord } from "../../../src/session/types";
import { expect, type LabClient } from "../harness";
import {
  FIRST_SESSION_MEMBERS,
  LATER_SESSION_MEMBERS,
  type Meta,
  meta,
  reportNotice,
  sessionBodies,
  sessionNotices,
} from "./expected";
import { type Message, messages, type Notice, notices, type StoredUpload } from "./labRecords";

/** One recorded session as the run went: its name and strategy on the wire. */
export interface PlannedSession {
  sessionName: string;
  ls: string;
  time_min: string;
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
    expect(Object.keys(record)).toEqual(i === 0 ? FIRST_SESSION_MEMBERS : LATER_SESSION_MEMBERS);
    expect(record).toMatchObject({ ...plan[i], mainSessionId: runId, ...learner });
    expect(record.data?.length).toBeGreaterThan(0);
    expect(record.graph_points).toHaveLength(3);
    return record;
  });
}

/** The analysis-server bodies of one session, in the order they are posted. */
function bodiesOf(record: SessionRecord, m: Meta): string[] {
  const { sessiondata, sessionend } = sessionBodies(record, m);
  return [sessiondata, sessionend];
}

/**
 * Every message of the run in order: "sessionstart" repeated while a setup screen showed,
 * then the session's "sessiondata" and "sessionend"; after the last session the
 * "beststrategy" requests.
 */
export async function checkMessages(
  lab: LabClient,
  runId: string,
  username: string,
  records: SessionRecord[],
  plan: PlannedSession[],
  bestRequests: number,
): Promise<Message[]> {
  const stored = await messages(lab, runId);
  const last = plan.at(-1)!;
  const final = JSON.stringify({ fullsessionend: meta(runId, username, last.sessionName, last.ls) });
  const posted = [
    ...plan.flatMap((p, i) => bodiesOf(records[i], meta(runId, username, p.sessionName, p.ls))),
  ];
  for (let i = 0; i < bestRequests; i++) posted.push(final);
  let next = 0;
  const startsPerSession = plan.map(() => 0);
  for (const message of stored) {
    const text = JSON.stringify(message.body);
    if (message.type === "sessionstart") {
      // Only between sessions, for the session that follows.
      expect(next % 2).toBe(0);
      const p = plan[next / 2];
      expect(text).toBe(JSON.stringify({ sessionstart: meta(runId, username, p.sessionName, p.ls) }));
      startsPerSession[next / 2]++;
      continue;
    }
    expect(text).toBe(posted[next]);
    next++;
  }
  expect(next).toBe(posted.length);
  for (const count of startsPerSession) expect(count).toBeGreaterThan(0);
  return stored;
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
 * The companion copies, per code: the verification, three per session, one "report" per
 * request. The connection sends the code again whenever it reconnects (the fast-forwarded
 * clock outruns Socket.IO's heartbeat), so those repeats may stand anywhere after the first.
 */
export async function checkNotices(
  lab: LabClient,
  code: string,
  runId: string,
  username: string,
  plan: PlannedSession[],
  reportLink: string,
  best: unknown,
  bestRequests: number,
): Promise<Notice[]> {
  const last = plan.at(-1)!;
  const verification: Notice = { event: "orvicode", arg: JSON.stringify({ orviCode: code, isRapid: false }) };
  const expected: Notice[] = plan.flatMap((p) => sessionNotices(meta(runId, username, p.sessionName, p.ls)));
  const report = reportNotice(meta(runId, username, last.sessionName, last.ls), reportLink, best);
  for (let i = 0; i < bestRequests; i++) expected.push(report);
  const seen = await notices(lab, code);
  expect(seen[0]).toEqual(verification);
  for (const n of seen.filter((n) => n.event === "orvicode")) expect(n).toEqual(verification);
  expect(seen.filter((n) => n.event !== "orvicode")).toEqual(expected);
  return seen;
}
