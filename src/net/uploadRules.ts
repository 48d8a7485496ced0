// The pure parts of the resumable upload exchange.

import { isPassingStatus } from "./refusal";

/** What an answer to an upload request leads to. */
export type UploadAnswer = "complete" | "resume" | "error" | "retry";

export function classifyUploadStatus(status: number): UploadAnswer {
  if (status === 200 || status === 201) return "complete";
  if (status === 308) return "resume";
  if (isPassingStatus(status)) return "retry";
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
