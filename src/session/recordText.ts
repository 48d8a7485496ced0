// The session record's JSON text built a little at a time, so a 30-minute record (about
// 14 MB of text) never holds the main thread in one task: the members in their order, and
// the long arrays (the packet log, the plotted lines) an element at a time. The text is
// exactly `JSON.stringify(record)` (`sessionJson`): members JSON leaves out (undefined,
// functions) are left out, array holes and such elements become null.

import type { SessionRecord } from "./types";

/** Arrays longer than this, or holding arrays, are written in runs of elements. */
const LONG_ARRAY = 512;
/** Elements written between two looks at the clock. */
const RUN = 256;

const inRuns = (value: unknown): value is unknown[] =>
  Array.isArray(value) && (value.length > LONG_ARRAY || value.some(Array.isArray));

/**
 * An array's text in parts: runs of elements (each run one JSON.stringify of a slice, its
 * brackets cut off: the engine's own fast path), a long or nested element in parts of its own.
 */
function* arrayParts(array: unknown[]): Generator<string, void, void> {
  yield "[";
  let at = 0;
  while (at < array.length) {
    const comma = at > 0 ? "," : "";
    if (inRuns(array[at])) {
      yield comma;
      yield* arrayParts(array[at] as unknown[]);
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

/** The record's text in parts, in order; each step between two yields is a few hundred elements' work. */
export function* recordTextParts(record: SessionRecord): Generator<string, void, void> {
  let first = true;
  for (const [key, value] of Object.entries(record)) {
    const head = `${first ? "{" : ","}${JSON.stringify(key)}:`;
    if (inRuns(value)) {
      first = false;
      yield head;
      yield* arrayParts(value);
      continue;
    }
    const text = JSON.stringify(value);
    if (text === undefined) continue;
    first = false;
    yield head + text;
  }
  yield first ? "{}" : "}";
}

export interface Slicing {
  /** Work per task, in ms of `now`. */
  sliceMs: number;
  now(): number;
  /** Runs `fn` in a later task. */
  later(fn: () => void): void;
}

/**
 * Builds the record's text over as many tasks as it takes, `sliceMs` of work each, then
 * hands it to `done`. The record must not change meanwhile (the caller gives a copy).
 */
export function recordTextInSlices(
  record: SessionRecord,
  slicing: Slicing,
  done: (text: string) => void,
): void {
  const parts = recordTextParts(record);
  // Appended, not joined: the engine keeps the pieces and flattens them once, where the text is read.
  let text = "";
  const slice = () => {
    const until = slicing.now() + slicing.sliceMs;
    for (;;) {
      const next = parts.next();
      if (next.done) return done(text);
      text += next.value;
      if (slicing.now() >= until) return slicing.later(slice);
    }
  };
  slice();
}
