// The pure parts of the resumable upload exchange.

import { messageText } from "../session/describe";

/** What an answer to an upload request leads to. */
export type UploadAnswer = "complete" | "resume" | "error" | "retry";

export function classifyUploadStatus(status: number): UploadAnswer {
  if (status === 200 || status === 201) return "complete";
  if (status === 308) return "resume";
  // Time-out and rate limiting are passing states, like server errors.
  if (status === 408 || status === 429 || status >= 500) return "retry";
  return "error";
}

/** "bytes a-b/L" for the content request of bytes [offset, end) of L. */
export function contentRange(offset: number, end: number, total: number): string {
  return `bytes ${offset}-${end - 1}/${total}`;
}

/** The byte after the last digits run of a Range value ("bytes=0-499" → 500); null without digits. */
export function offsetFromRange(range: string | null): number | null {
  if (range === null) return null;
  const runs = range.match(/\d+/g);
  return runs ? Number(runs[runs.length - 1]) + 1 : null;
}

/** The text of an error body's `error` member, or null when the body has none (or is not JSON). */
export function uploadErrorText(body: string): string | null {
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed) && "error" in parsed) {
      return messageText((parsed as { error: unknown }).error);
    }
  } catch {
    // Not JSON: no text of its own.
  }
  return null;
}
