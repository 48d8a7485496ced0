// What an answer to one of the outbox's POSTs leads to: the server has the message
// (confirmed), will never take it (refused, with the server's reason), or may take it on
// another try. Pure, so each rule is tested on its own.

import { messageText } from "../../session/describe";
import { classifyUploadStatus } from "../uploadRules";
import type { SendType } from "./sessionEndSends";

export type PostOutcome =
  | { kind: "confirmed"; body: Record<string, unknown> | null }
  /** `badData`: the server accepted the request but said the session's data is bad. */
  | { kind: "refused"; error: string; badData?: boolean }
  | { kind: "retry"; noAnswer: boolean };

/** No answer (status 0), a server error, a time-out or rate limiting: worth another try. */
export function isPassingFailure(status: number): boolean {
  return status === 0 || classifyUploadStatus(status) === "retry";
}

/** The body as a record: null when there is none, or it is empty, null, false, zero or not JSON. */
export function answerBody(text: string): Record<string, unknown> | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (!body) return null;
  return typeof body === "object" ? (body as Record<string, unknown>) : { value: body };
}

/** `status` 0 means no answer arrived at all. */
export function judgePostAnswer(type: SendType, status: number, text: string): PostOutcome {
  if (isPassingFailure(status)) return { kind: "retry", noAnswer: status === 0 };
  const body = answerBody(text);
  if (status < 200 || status > 299) {
    return { kind: "refused", error: body?.error ? messageText(body.error) : `answered ${status}` };
  }
  // Without an accepted "sessiondata" the server has nothing to end: the session stops here,
  // kept and shown, as the server refused it.
  if (type === "sessiondata") {
    if (!body) return { kind: "refused", error: "the analysis server's answer had no body" };
    if (body.error) return { kind: "refused", error: messageText(body.error), badData: true };
  }
  return { kind: "confirmed", body };
}
