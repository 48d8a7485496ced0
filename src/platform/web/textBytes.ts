// A long text handed to the network as UTF-8 encoded a piece at a time, each piece in a
// task of its own: `XMLHttpRequest.send(text)` encodes and copies the whole text in one
// main-thread task (over a second on a phone for a 30-minute session's upload). The bytes
// are the ones `send(text)` puts on the wire.

/** Characters encoded per task: a few milliseconds' work on a phone. */
export const PIECE_CHARS = 256 * 1024;

/** The next task, not a timer: timers are clamped to 4 ms once nested, and paused in the background. */
function nextTask(fn: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(null);
}

/** Where a piece may end: never between the two halves of a surrogate pair. */
export function pieceEnd(text: string, start: number, pieceChars: number): number {
  const end = Math.min(start + pieceChars, text.length);
  const last = text.charCodeAt(end - 1);
  // The pair's second half goes with its first.
  return end < text.length && last >= 0xd800 && last <= 0xdbff ? end + 1 : end;
}

/** Calls `done` with the text's UTF-8 bytes, encoded over several tasks and joined in the last. */
export function utf8InPieces(
  text: string,
  done: (bytes: Uint8Array<ArrayBuffer>) => void,
  pieceChars = PIECE_CHARS,
): void {
  const encoder = new TextEncoder();
  const pieces: Uint8Array[] = [];
  let at = 0;
  let total = 0;
  const step = () => {
    const end = pieceEnd(text, at, pieceChars);
    const piece = encoder.encode(text.slice(at, end));
    pieces.push(piece);
    total += piece.length;
    at = end;
    if (at < text.length) return nextTask(step);
    // One copy of the bytes: a few milliseconds even for a long session's record.
    const bytes = new Uint8Array(total);
    let written = 0;
    for (const p of pieces) {
      bytes.set(p, written);
      written += p.length;
    }
    done(bytes);
  };
  step();
}

/**
 * Calls `done` with the text's UTF-8 bytes as a Blob of pieces, each made in a task of its
 * own. A request sends a Blob's bytes without copying them on the main thread, which even
 * one array of bytes costs for a body of many megabytes.
 */
export function utf8BlobInPieces(text: string, done: (blob: Blob) => void, pieceChars = PIECE_CHARS): void {
  const pieces: Blob[] = [];
  let at = 0;
  const step = () => {
    const end = pieceEnd(text, at, pieceChars);
    pieces.push(new Blob([text.slice(at, end)]));
    at = end;
    if (at < text.length) return nextTask(step);
    done(new Blob(pieces));
  };
  step();
}
