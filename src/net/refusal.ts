// A server's "no" to one of our requests, read once from the answer (or from its absence)
// and passed on whole: which request, the status, the server's own reason, and how long it
// asked us to wait. Every sender reads its refusals here and words them with refusalText.

import type { HttpFailure, HttpResponse } from "../platform/types";
import { messageText } from "../session/describe";

export interface RefusedRequest {
  /** Who was asked, as the learner would name it: "analysis server", "upload server". */
  server: string;
  method: string;
  url: string;
}

export interface ServerRefusal {
  request: RefusedRequest;
  /** The answer's status; 0 when no answer came at all. */
  status: number;
  /** The answer's body as it came; "" when no answer came. */
  body: string;
  /** The server's own reason: the `error` member of a JSON object body, as text; else null. */
  reason: string | null;
  /** Why no answer came (refused, broken, timed out), in the HTTP client's words; else null. */
  failure: string | null;
  /** The wait the server asked for with Retry-After on a 429 or 503, in ms; else null. */
  retryAfterMs: number | null;
}

/** Statuses that say "not now" rather than "never": a time-out, rate limiting, a server error. */
export function isPassingStatus(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

/** Worth another try: no answer at all, or a passing status. */
export function isPassing(refusal: ServerRefusal): boolean {
  return refusal.status === 0 || isPassingStatus(refusal.status);
}

/** The refusal an answer (or a request that got none) amounts to; `nowMs` dates a Retry-After. */
export function readRefusal(
  request: RefusedRequest,
  answer: HttpResponse | HttpFailure,
  nowMs: number,
): ServerRefusal {
  if (!("status" in answer)) {
    return { request, status: 0, body: "", reason: null, failure: answer.reason, retryAfterMs: null };
  }
  const waits = answer.status === 429 || answer.status === 503;
  return {
    request,
    status: answer.status,
    body: answer.body,
    reason: errorMember(answer.body),
    failure: null,
    retryAfterMs: waits ? retryAfterMs(answer.header("Retry-After"), nowMs) : null,
  };
}

/** The refusal in words, as the outbox shows it and keeps it. */
export function refusalText(refusal: ServerRefusal): string {
  if (refusal.reason) return refusal.reason;
  const { server } = refusal.request;
  if (refusal.status >= 200 && refusal.status <= 299) return `the ${server}'s answer had no body`;
  if (refusal.status === 0) return `no answer from the ${server}: ${refusal.failure ?? ""}`;
  return `the ${server} refused the session (answered ${refusal.status})`;
}

/** The text of a JSON object body's `error` member; null when there is none or no JSON. */
function errorMember(body: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed) || !("error" in parsed))
    return null;
  return messageText((parsed as { error: unknown }).error);
}

/** Retry-After as delta-seconds or an HTTP date, in ms from now (a date passed is 0); null when unreadable. */
export function retryAfterMs(value: string | null, nowMs: number): number | null {
  if (value === null) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // An HTTP date names its weekday and month; Date.parse would read bare numbers too.
  const at = /[a-z]/i.test(text) ? Date.parse(text) : Number.NaN;
  return Number.isNaN(at) ? null : Math.max(0, at - nowMs);
}
