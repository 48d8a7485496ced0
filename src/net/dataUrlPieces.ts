// The upload body (a data URL of a piece of the text's UTF-8 bytes, as `Utf8Text` makes it)
// for a text in pieces, built a text piece per step, so that a 30-minute session's record
// (about 14 MB) is neither flattened nor encoded in one task: each piece's bytes are counted
// once, and each request's Base64 is the concatenation of the Base64 of runs of whole groups
// of three bytes, a group that straddles two pieces carried to the next.

import type { TextPieces } from "../platform/types";
import { PIECE_CHARS, type Slicing, steps } from "../session/recordText";
import { base64OfAscii, base64OfBytes, dataUrlPrefix, findNonAscii } from "./dataUrl";

/** A whole text cut into pieces of about `pieceChars`, never between the halves of a surrogate pair. */
export function cutText(text: string, pieceChars = PIECE_CHARS): string[] {
  const pieces: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(at + pieceChars, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++;
    pieces.push(text.slice(at, end));
    at = end;
  }
  return pieces;
}

export class Utf8Pieces {
  /** UTF-8 bytes of each piece; until counted, null. */
  private lengths: number[] | null = null;
  private total = 0;

  constructor(readonly pieces: TextPieces) {}

  /** Counts the bytes (a piece per step), then calls `done`; at once once counted. */
  count(slicing: Slicing | undefined, done: () => void): void {
    if (this.lengths) {
      done();
      return;
    }
    const lengths: number[] = [];
    let total = 0;
    steps(
      slicing,
      () => {
        const piece = this.pieces[lengths.length];
        if (piece === undefined) return true;
        const length = piece.length + findNonAscii(piece, 0).extraBytes;
        lengths.push(length);
        total += length;
        return false;
      },
      () => {
        this.lengths = lengths;
        this.total = total;
        done();
      },
    );
  }

  /** The text's UTF-8 bytes; 0 until counted. */
  get byteLength(): number {
    return this.total;
  }

  /** The data URL of bytes [start, end) in pieces (a text piece per step); the bytes must be counted. */
  dataUrl(
    mediaType: string,
    start: number,
    end: number,
    slicing: Slicing | undefined,
    done: (body: TextPieces) => void,
  ): void {
    const parts = base64Parts(this.pieces, this.lengths ?? [], start, end);
    const body = [dataUrlPrefix(mediaType)];
    steps(
      slicing,
      () => {
        const next = parts.next();
        if (next.done) return true;
        if (next.value !== "") body.push(next.value);
        return false;
      },
      () => done(body),
    );
  }
}

/**
 * The Base64 of bytes [start, end) of the pieces' UTF-8, a part per piece that holds any
 * of them: an ASCII piece's characters are its bytes (native btoa), another is encoded.
 * `lengths` are the pieces' byte counts.
 */
export function* base64Parts(
  pieces: TextPieces,
  lengths: readonly number[],
  start: number,
  end: number,
): Generator<string, void, void> {
  const encoder = new TextEncoder();
  // Up to two bytes of a group of three that the last piece did not finish.
  let carry: number[] = [];
  let at = 0;
  for (let i = 0; i < pieces.length && at < end; at += lengths[i++]) {
    const from = Math.max(start, at) - at;
    const to = Math.min(end, at + lengths[i]) - at;
    if (from >= to) continue;
    const piece = pieces[i];
    if (lengths[i] !== piece.length) {
      yield base64Carried(carry, encoder.encode(piece).subarray(from, to), (rest) => {
        carry = rest;
      });
      continue;
    }
    let a = from;
    let out = "";
    while (carry.length > 0 && carry.length < 3 && a < to) carry.push(piece.charCodeAt(a++));
    if (carry.length === 3) {
      out += base64OfBytes(Uint8Array.from(carry));
      carry = [];
    }
    const whole = carry.length > 0 ? a : a + Math.floor((to - a) / 3) * 3;
    if (whole > a) out += base64OfAscii(piece.slice(a, whole));
    for (let k = whole; k < to; k++) carry.push(piece.charCodeAt(k));
    yield out;
  }
  if (carry.length > 0) yield base64OfBytes(Uint8Array.from(carry));
}

/** Base64 of the carried bytes and `bytes`, but for the last one or two, handed to `keep`. */
function base64Carried(carry: number[], bytes: Uint8Array, keep: (rest: number[]) => void): string {
  let joined = bytes;
  if (carry.length > 0) {
    joined = new Uint8Array(carry.length + bytes.length);
    joined.set(carry);
    joined.set(bytes, carry.length);
  }
  const whole = joined.length - (joined.length % 3);
  keep(Array.from(joined.subarray(whole)));
  return base64OfBytes(joined.subarray(0, whole));
}
