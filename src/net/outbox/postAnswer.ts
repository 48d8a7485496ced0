// What an accepted answer (a 2xx) to one of the outbox's POSTs leads to: the server has the
// message (confirmed), or its body says no after all. Pure, so each rule is tested on its own.

import type { SendType } from "./sessionEndSends";

export type AcceptedOutcome =
  | { kind: "confirmed"; body: Record<string, unknown> | null }
  /** `badData`: the body names an error; otherwise it had none to read. */
  | { kind: "refused"; badData: boolean };

/** The body as a record: null when there is none, or it is empty, null, false or zero. */
export function answerRecord(body: unknown): Record<string, unknown> | null {
  if (!body) return null;
  return typeof body === "object" ? (body as Record<string, unknown>) : { value: body };
}

/** `body` is the answer's parsed JSON, null when it had none. */
export function judgeAcceptedAnswer(type: SendType, body: unknown): AcceptedOutcome {
  const record = answerRecord(body);
  // Without an accepted "sessiondata" the server has nothing to end: the session stops here,
  // kept and shown, as the server refused it.
  if (type === "sessiondata") {
    if (!record) return { kind: "refused", badData: false };
    if (record.error) return { kind: "refused", badData: true };
  }
  return { kind: "confirmed", body: record };
}
