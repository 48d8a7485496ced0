// A long text handed to the network or to storage as UTF-8 encoded a piece at a time, each
// piece in a task of its own: `XMLHttpRequest.send(text)` or `new Blob([text])` encodes and
// copies the whole text in one main-thread task (over a second on a phone for a 30-minute
// session's upload). The bytes are the ones `send(text)` puts on the wire.

import type { TextPieces } from "../types";
import { nextTask } from "./nextTask";

/** Characters encoded per task: a few milliseconds' work on a phone. */
export const PIECE_CHARS = 256 * 1024;

/** Where a piece may end: never between the two halves of a surrogate pair. */
export function pieceEnd(text: string, start: number, pieceChars: number): number {
  const end = Math.min(start + pieceChars, text.length);
  const last = text.charCodeAt(end - 1);
  // The pair's second half goes with its first.
  return end < text.length && last >= 0xd800 && last <= 0xdbff ? end + 1 : end;
}

/**
 * Calls `each` with the text's pieces of at most about `pieceChars` characters, one per task
 * (the first in the next: the caller's task may have had its share), then `done` in a task
 * of its own (handing a body of many parts to a request takes a few milliseconds itself).
 * A text already in pieces goes as its own pieces, as many in one call as fit in
 * `pieceChars` (at least one): a Blob made of four costs about what one of one does.
 */
function eachPiece(
  text: string | TextPieces,
  pieceChars: number,
  each: (pieces: string[]) => void,
  done: () => void,
): void {
  let at = 0;
  let index = 0;
  const step = () => {
    if (typeof text === "string") {
      const end = pieceEnd(text, at, pieceChars);
      each([text.slice(at, end)]);
      at = end;
      if (at < text.length) return nextTask(step);
    } else {
      const group: string[] = [];
      let chars = 0;
      while (index < text.length && (group.length === 0 || chars + text[index].length <= pieceChars)) {
        chars += text[index].length;
        group.push(text[index++]);
      }
      if (group.length > 0) each(group);
      if (index < text.length) return nextTask(step);
    }
    nextTask(done);
  };
  nextTask(step);
}

/** Calls `done` with the text's UTF-8 bytes, encoded over several tasks and joined in the last. */
export function utf8InPieces(
  text: string | TextPieces,
  done: (bytes: Uint8Array<ArrayBuffer>) => void,
  pieceChars = PIECE_CHARS,
): void {
  const encoder = new TextEncoder();
  const pieces: Uint8Array[] = [];
  let total = 0;
  eachPiece(
    text,
    pieceChars,
    (group) => {
      for (const piece of group) {
        const bytes = encoder.encode(piece);
        pieces.push(bytes);
        total += bytes.length;
      }
    },
    () => {
      // One copy of the bytes: a few milliseconds even for a long session's record.
      const bytes = new Uint8Array(total);
      let written = 0;
      for (const p of pieces) {
        bytes.set(p, written);
        written += p.length;
      }
      done(bytes);
    },
  );
}

/**
 * Calls `done` with the text's UTF-8 bytes as a Blob of pieces, each made in a task of its
 * own. A request sends a Blob's bytes without copying them on the main thread, which even
 * one array of bytes costs for a body of many megabytes, and IndexedDB keeps one by reference.
 */
export function utf8BlobInPieces(
  text: string | TextPieces,
  done: (blob: Blob) => void,
  pieceChars = PIECE_CHARS,
): void {
  utf8BlobsInPieces(text, (blobs) => done(new Blob(blobs)), pieceChars);
}

/**
 * The Blobs made of a text in pieces, for as long as the pieces live: a session's body is
 * kept in storage and then sent, and sent again after a failure, from the same pieces
 * (texts in pieces are never changed). The bytes are made once; a Blob is only read.
 */
const madeBlobs = new WeakMap<TextPieces, Blob[]>();

/** The same, each task's pieces a Blob of their own. */
export function utf8BlobsInPieces(
  text: string | TextPieces,
  done: (blobs: Blob[]) => void,
  pieceChars = PIECE_CHARS,
): void {
  const keep = typeof text !== "string" && pieceChars === PIECE_CHARS ? text : null;
  const made = keep && madeBlobs.get(keep);
  if (made) {
    nextTask(() => done(made.slice()));
    return;
  }
  const blobs: Blob[] = [];
  eachPiece(
    text,
    pieceChars,
    (group) => blobs.push(new Blob(group)),
    () => {
      if (keep) madeBlobs.set(keep, blobs.slice());
      done(blobs);
    },
  );
}
