// JSON text built a little at a time, so a 30-minute record (about 14 MB of text) or a
// session's message bodies never hold the main thread in one task: an object's members in
// their order, and the long arrays (the packet log, the band records, the plotted lines) a
// run of elements at a time. The text is exactly `JSON.stringify(value)` for any plain value
// (`sessionJson` for the record): members JSON leaves out (undefined, functions) are left out,
// array holes and such elements become null, a value with `toJSON` is written as JSON does.

import { type KnownLists, RUN } from "./listText";
import type { SessionRecord } from "./types";

/** Arrays longer than this, or holding arrays, are written in runs of elements. */
const LONG_ARRAY = 512;
/** Characters per piece of a text built in slices: a piece is flattened, copied or encoded in one go. */
export const PIECE_CHARS = 64 * 1024;

const hasToJson = (value: object) => typeof (value as { toJSON?: unknown }).toJSON === "function";

const inRuns = (value: unknown): value is unknown[] =>
  Array.isArray(value) && !hasToJson(value) && (value.length > LONG_ARRAY || value.some(Array.isArray));

/** An object JSON writes member by member (not a Date, a boxed value, a Map…). */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value) || hasToJson(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * An array's text in parts: the text of its first elements where it was written as the list
 * grew, then runs of elements (each run one JSON.stringify of a slice, its brackets cut off:
 * the engine's own fast path), a long or nested element in parts of its own.
 */
function* arrayParts(array: unknown[], known?: KnownLists): Generator<string, void, void> {
  yield "[";
  let at = 0;
  const written = known?.(array);
  if (written) {
    let first = true;
    for (const part of written.parts) {
      yield first ? part : `,${part}`;
      first = false;
    }
    at = written.count;
  }
  while (at < array.length) {
    const comma = at > 0 ? "," : "";
    if (inRuns(array[at])) {
      yield comma;
      yield* arrayParts(array[at] as unknown[], known);
      at++;
      continue;
    }
    let end = at + 1;
    while (end < array.length && end - at < RUN && !inRuns(array[end])) end++;
    yield comma + JSON.stringify(array.slice(at, end)).slice(1, -1);
    at = end;
  }
  yield "]";
}

/** An object's text in parts: each member, a long array or an object member in parts of its own. */
function* objectParts(object: Record<string, unknown>, known?: KnownLists): Generator<string, void, void> {
  let first = true;
  for (const [key, value] of Object.entries(object)) {
    const head = `${first ? "{" : ","}${JSON.stringify(key)}:`;
    if (inRuns(value) || isPlainObject(value)) {
      first = false;
      yield head;
      yield* jsonTextParts(value, known);
      continue;
    }
    const text = JSON.stringify(value);
    if (text === undefined) continue;
    first = false;
    yield head + text;
  }
  yield first ? "{}" : "}";
}

/**
 * A value's JSON text in parts, in order; each step between two yields is a few hundred
 * elements' work, or a part already written of a list `known` has. Nothing is yielded for a
 * value JSON leaves out (undefined, a function).
 */
export function* jsonTextParts(value: unknown, known?: KnownLists): Generator<string, void, void> {
  if (inRuns(value)) return yield* arrayParts(value, known);
  if (isPlainObject(value)) return yield* objectParts(value, known);
  const text = JSON.stringify(value);
  if (text !== undefined) yield text;
}

/** The record's text in parts, in order. */
export function recordTextParts(record: SessionRecord): Generator<string, void, void> {
  return jsonTextParts(record);
}

export interface Slicing {
  /** Work per task, in ms of `now`. */
  sliceMs: number;
  now(): number;
  /** Runs `fn` in a later task. */
  later(fn: () => void): void;
}

/**
 * Runs `step` until it says it is done, over as many tasks as it takes, `sliceMs` of work
 * each (at least one step per task), then calls `done`. The first slice is a task of its
 * own too: the caller's task may have had its share already.
 */
export function inSlices(slicing: Slicing, step: () => boolean, done: () => void): void {
  const slice = () => {
    const until = slicing.now() + slicing.sliceMs;
    for (;;) {
      if (step()) return done();
      if (slicing.now() >= until) return slicing.later(slice);
    }
  };
  slicing.later(slice);
}

/** `inSlices` where there is a slicing; else every step at once, in this task. */
export function steps(slicing: Slicing | undefined, step: () => boolean, done: () => void): void {
  if (slicing) inSlices(slicing, step, done);
  else {
    while (!step()) {}
    done();
  }
}

/**
 * A value's JSON text built over as many tasks as it takes, handed to `done` as pieces of
 * about `PIECE_CHARS` characters (their concatenation is the text; never empty). The value
 * must not change meanwhile (the caller gives a copy); the lists `known` has written are not
 * written again.
 */
export function jsonPiecesInSlices(
  value: unknown,
  slicing: Slicing,
  done: (pieces: string[]) => void,
  known?: KnownLists,
  pieceChars = PIECE_CHARS,
): void {
  const parts = jsonTextParts(value, known);
  const pieces: string[] = [];
  // Appended, not joined: the engine keeps the parts and flattens a piece once, where it is read.
  let piece = "";
  const step = () => {
    const next = parts.next();
    if (next.done) return true;
    piece += next.value;
    if (piece.length >= pieceChars) {
      pieces.push(piece);
      piece = "";
    }
    return false;
  };
  inSlices(slicing, step, () => {
    if (piece !== "" || pieces.length === 0) pieces.push(piece);
    done(pieces);
  });
}

/** The record's text built in slices, as one string (flattened where it is read). */
export function recordTextInSlices(
  record: SessionRecord,
  slicing: Slicing,
  done: (text: string) => void,
): void {
  jsonPiecesInSlices(record, slicing, (pieces) => done(pieces.join("")));
}
