// Upload bodies: a piece of the text's UTF-8 bytes as an RFC 2397 data URL in standard,
// padded Base64. Bodies of a whole session record run to megabytes, so both paths avoid
// per-character string building: pure-ASCII text goes straight through the native btoa
// (its characters are its UTF-8 bytes), anything else through a table encoder that fills a
// reused buffer and turns each chunk into text with one native decode.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const PAD = 61; // "="
/** Input bytes per encoded chunk: a multiple of 3, so only the last chunk is padded. */
const CHUNK_BYTES = 3 * 262_144;
/** Characters per ASCII probe; a non-ASCII character overflows the probe buffer. */
const ASCII_PROBE = 65_536;

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
let pairsMade: Uint16Array | null = null;

/**
 * Two Base64 characters for each 12-bit value, low byte first. Made at the first encoding:
 * as the module loads it would be the start-up's largest loop, run before the first screen.
 */
function pairTable(): Uint16Array {
  if (pairsMade) return pairsMade;
  const pairs = new Uint16Array(4096);
  for (let i = 0; i < 4096; i++) pairs[i] = ALPHABET.charCodeAt(i >> 6) | (ALPHABET.charCodeAt(i & 63) << 8);
  pairsMade = pairs;
  return pairs;
}

export function dataUrlPrefix(mediaType: string): string {
  return `data:${mediaType};base64,`;
}

/** A non-ASCII stretch of a text, with its UTF-8 bytes. */
export interface Run {
  start: number;
  end: number;
  bytes: Uint8Array;
}

/**
 * The non-ASCII stretches of a text, found without a regex pass over all of it: slices are
 * probed by encoding them into a small buffer (a non-ASCII character overflows it), and only
 * slices that overflow are searched. Null once there are more than `limit` stretches.
 */
export function findNonAscii(text: string, limit: number): { runs: Run[] | null; extraBytes: number } {
  const encoder = new TextEncoder();
  const probe = new Uint8Array(ASCII_PROBE);
  const onward = /[\u0080-\uffff]+/y;
  let runs: Run[] | null = [];
  let extraBytes = 0;
  let i = 0;
  while (i < text.length) {
    const end = Math.min(i + ASCII_PROBE, text.length);
    const piece = text.slice(i, end);
    let next = end;
    const probed = encoder.encodeInto(piece, probe);
    // Every character in and one byte each: the slice is ASCII.
    if (probed.read !== piece.length || probed.written !== piece.length) {
      for (const match of piece.matchAll(/[\u0080-\uffff]+/g)) {
        const start = i + match.index;
        let stop = start + match[0].length;
        if (stop === end) {
          // The stretch may go on past the slice (a surrogate pair may straddle it).
          onward.lastIndex = end;
          stop += onward.exec(text)?.[0].length ?? 0;
          next = stop;
        }
        const bytes = encoder.encode(text.slice(start, stop));
        extraBytes += bytes.length - (stop - start);
        if (runs && runs.length < limit) runs.push({ start, end: stop, bytes });
        else runs = null;
      }
    }
    i = next;
  }
  forgetLastMatch();
  return { runs, extraBytes };
}

/**
 * The engine keeps the subject of the last regex match (for RegExp.lastMatch and `$1`): a
 * slice of a record's text, and with it the whole text, megabytes, until some other regex
 * runs. A match on an empty string puts that in its place.
 */
function forgetLastMatch(): void {
  /(?:)/.exec("");
}

/** Base64 of a text known to be ASCII (its characters are its UTF-8 bytes). */
export function base64OfAscii(text: string): string {
  return btoa(text);
}

/** Base64 of bytes. */
export function base64OfBytes(bytes: Uint8Array): string {
  const decoder = new TextDecoder();
  const out = new Uint8Array((Math.min(bytes.length, CHUNK_BYTES) / 3) * 4 + 4);
  let text = "";
  for (let start = 0; start < bytes.length; start += CHUNK_BYTES) {
    const end = Math.min(start + CHUNK_BYTES, bytes.length);
    const written = encodeChunk(bytes, start, end, out);
    text += decoder.decode(out.subarray(0, written));
  }
  return text;
}

/** Encodes bytes[start, end) into out; returns the characters written. */
function encodeChunk(bytes: Uint8Array, start: number, end: number, out: Uint8Array): number {
  const whole = start + Math.floor((end - start) / 3) * 3;
  let i = start;
  let k = 0;
  if (LITTLE_ENDIAN) {
    const words = new Uint32Array(out.buffer, out.byteOffset, Math.floor(out.length / 4));
    const pairs = pairTable();
    let w = 0;
    for (; i < whole; i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      words[w++] = pairs[v >>> 12] | (pairs[v & 4095] << 16);
    }
    k = w * 4;
  } else {
    for (; i < whole; i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out[k++] = ALPHABET.charCodeAt(v >>> 18);
      out[k++] = ALPHABET.charCodeAt((v >>> 12) & 63);
      out[k++] = ALPHABET.charCodeAt((v >>> 6) & 63);
      out[k++] = ALPHABET.charCodeAt(v & 63);
    }
  }
  const rest = end - whole;
  if (rest > 0) {
    const v = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out[k++] = ALPHABET.charCodeAt(v >>> 18);
    out[k++] = ALPHABET.charCodeAt((v >>> 12) & 63);
    out[k++] = rest === 2 ? ALPHABET.charCodeAt((v >>> 6) & 63) : PAD;
    out[k++] = PAD;
  }
  return k;
}

/** Beyond this many non-ASCII stretches, one pass over the whole encoding is cheaper. */
const MAX_RUNS = 1024;

/**
 * A text and its UTF-8 bytes, as the uploader counts them. The text is mostly ASCII (a
 * session record is numbers and member names), so only its non-ASCII stretches are encoded
 * up front, and every piece is cut from the stretches; the whole encoding is made only for a
 * text with very many non-ASCII stretches.
 */
export class Utf8Text {
  readonly byteLength: number;
  private readonly runs: Run[] | null;
  private bytes: Uint8Array | null = null;

  constructor(readonly text: string) {
    const { runs, extraBytes } = findNonAscii(text, MAX_RUNS);
    this.runs = runs;
    this.byteLength = text.length + extraBytes;
  }

  /** The data URL of bytes [start, end). */
  dataUrl(mediaType: string, start: number, end: number): string {
    const prefix = dataUrlPrefix(mediaType);
    if (this.runs?.length === 0) return prefix + base64OfAscii(this.text.slice(start, end));
    if (this.runs) return prefix + this.pieceBase64(this.runs, start, end);
    this.bytes ??= new TextEncoder().encode(this.text);
    return prefix + base64OfBytes(this.bytes.subarray(start, end));
  }

  /**
   * Bytes [start, end) from the text's stretches: ASCII ones through btoa, the encoded
   * non-ASCII ones through the table; a group of three bytes may straddle both.
   */
  private pieceBase64(runs: Run[], start: number, end: number): string {
    const text = this.text;
    let out = "";
    let pending: number[] = [];
    const takeBytes = (bytes: Uint8Array) => {
      const joined = pending.length ? Uint8Array.from([...pending, ...bytes]) : bytes;
      const whole = joined.length - (joined.length % 3);
      out += base64OfBytes(joined.subarray(0, whole));
      pending = Array.from(joined.subarray(whole));
    };
    const takeAscii = (from: number, to: number) => {
      let a = from;
      while (pending.length > 0 && pending.length < 3 && a < to) pending.push(text.charCodeAt(a++));
      if (pending.length === 3) takeBytes(new Uint8Array(0));
      const whole = a + Math.floor((to - a) / 3) * 3;
      if (whole > a) out += base64OfAscii(a === 0 && whole === text.length ? text : text.slice(a, whole));
      for (let i = whole; i < to; i++) pending.push(text.charCodeAt(i));
    };
    // Walks the stretches in byte positions: `pos` is a character index, `at` its byte offset.
    let pos = 0;
    let at = 0;
    const ascii = (stop: number) => {
      // Characters [pos, stop) are ASCII: bytes [at, at + stop - pos).
      const from = Math.max(start, at);
      const to = Math.min(end, at + stop - pos);
      if (from < to) takeAscii(pos + from - at, pos + to - at);
      at += stop - pos;
      pos = stop;
    };
    for (const run of runs) {
      if (at >= end) break;
      ascii(run.start);
      const from = Math.max(start, at);
      const to = Math.min(end, at + run.bytes.length);
      if (from < to)
        takeBytes(
          from === at && to === at + run.bytes.length ? run.bytes : run.bytes.subarray(from - at, to - at),
        );
      at += run.bytes.length;
      pos = run.end;
    }
    if (at < end) ascii(text.length);
    return out + base64OfBytes(Uint8Array.from(pending));
  }
}
