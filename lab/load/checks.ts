// What a load run must show: every learner verified and given its quiz, each message of its
// run stored once, each record stored byte-identical; and what was stored, in bytes.

import { createHash } from "node:crypto";
import { noticesAfter } from "./course";
import type { LearnerOutcome } from "./learner";

export interface Verdict {
  learners: number;
  verified: number;
  quizzes: number;
  /** Messages of a run stored more than once, by type. */
  repeats: number;
  /** Runs lacking "sessiondata" or "sessionend". */
  missing: number;
  uploads: number;
  identical: number;
  bestStrategy: number;
  /** Learners whose companion connection was verified more than once (it reconnected). */
  reconnected: number;
  storedBytes: number;
  problems: string[];
}

interface Listed {
  type: string;
  body: unknown;
}

async function json<T>(url: string): Promise<T> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return (await response.json()) as T;
}

export async function checkRun(courseUrl: string, outcomes: LearnerOutcome[]): Promise<Verdict> {
  const { uploads } = await json<{ uploads: { id: number; sha256: string }[] }>(`${courseUrl}/api/uploads`);
  const bySha = new Map<string, number[]>();
  for (const u of uploads) bySha.set(u.sha256, [...(bySha.get(u.sha256) ?? []), u.id]);
  const verdict: Verdict = {
    learners: outcomes.length,
    verified: 0,
    quizzes: 0,
    repeats: 0,
    missing: 0,
    uploads: 0,
    identical: 0,
    bestStrategy: 0,
    reconnected: 0,
    storedBytes: 0,
    problems: [],
  };
  for (const o of outcomes) {
    if (o.verified) verdict.verified++;
    if (o.quizDelivered) verdict.quizzes++;
    if (o.problem) verdict.problems.push(`learner ${o.index}: ${o.problem}`);
    if (!o.quizDelivered)
      verdict.problems.push(
        `learner ${o.index}: ${o.quizLate ? "the quiz came after the session's end" : "no quiz"}`,
      );
    const notices = o.token ? await noticesAfter(courseUrl, { code: o.code, token: o.token }) : [];
    if (notices === null) throw new Error(`${courseUrl}: no notices of learner ${o.index}`);
    if (notices.filter((n) => n.event === "orvicode").length > 1) verdict.reconnected++;
    const { messages } = await json<{ messages: Listed[] }>(
      `${courseUrl}/api/messages?mainsessionid=${encodeURIComponent(o.runId)}`,
    );
    const counts = new Map<string, number>();
    for (const m of messages) {
      counts.set(m.type, (counts.get(m.type) ?? 0) + 1);
      verdict.storedBytes += Buffer.byteLength(JSON.stringify(m.body));
    }
    for (const [type, n] of counts) {
      if (n > 1) {
        verdict.repeats += n - 1;
        verdict.problems.push(`learner ${o.index}: ${type} stored ${n} times`);
      }
    }
    if (!counts.get("sessiondata") || !counts.get("sessionend")) verdict.missing++;
    if (counts.get("beststrategy")) verdict.bestStrategy++;
    if (!o.upload) continue;
    verdict.uploads++;
    // The record is found by its digest: stored once, and byte for byte the one sent.
    const ids = bySha.get(o.upload.sha256) ?? [];
    if (ids.length !== 1) {
      verdict.problems.push(`learner ${o.index}: its record is stored ${ids.length} times`);
      continue;
    }
    const response = await fetch(`${courseUrl}/api/uploads/${ids[0]}`);
    const stored = Buffer.from(await response.arrayBuffer());
    verdict.storedBytes += stored.length;
    if (createHash("sha256").update(stored).digest("hex") === o.upload.sha256) verdict.identical++;
    else verdict.problems.push(`learner ${o.index}: the stored record differs from the one uploaded`);
  }
  return verdict;
}

export function passed(v: Verdict): boolean {
  return (
    v.verified === v.learners &&
    v.quizzes === v.learners &&
    v.repeats === 0 &&
    v.missing === 0 &&
    v.uploads === v.learners &&
    v.identical === v.learners
  );
}
