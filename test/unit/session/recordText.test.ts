/*
 * Checks that JSON text built a part at a time equals the text made in one go. Property tests feed
 * generated records and nested values to the part generators and to the sliced versions, which
 * take their clock and scheduler from the caller so that a test controls when a task ends. The
 * last group covers ListTexts: catchUp writes the text of growing lists ahead of time, and known
 * hands it to jsonTextParts, which then has to write just the elements added since.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ListTexts } from "../../../src/session/listText";
import { sessionJson } from "../../../src/session/record";
import {
  jsonPiecesInSlices,
  jsonTextParts,
  recordTextInSlices,
  recordTextParts,
} from "../../../src/session/recordText";
import type { SessionRecord } from "../../../src/session/types";

/** Sliced with a clock that moves a millisecond per look, so every few parts a new task starts. */
function slicedText(record: SessionRecord): Promise<{ text: string; tasks: number }> {
  let clock = 0;
  // Starts at 1 for the task that makes the call; every continuation handed to later adds one.
  let tasks = 1;
  // Nothing rejects this promise, so a writer that never delivers its text shows up as a test
  // timeout.
  return new Promise((resolve) =>
    recordTextInSlices(
      record,
      {
        sliceMs: 3,
        now: () => clock++,
        later: (fn) => {
          tasks++;
          setTimeout(fn, 0);
        },
      },
      (text) => resolve({ text, tasks }),
    ),
  );
}

/**
 * Doubles include NaN, the infinities and negative zero, and the strings include control
 * characters and quotes. undefined matters because JSON drops it as an object member but writes
 * null for it as an array element.
 */
const value = fc.oneof(
  fc.double(),
  fc.integer(),
  fc.string({ unit: "binary" }),
  fc.constant(undefined),
  fc.constant(null),
  fc.boolean(),
);
const packet = fc.dictionary(fc.string({ unit: "binary", maxLength: 6 }), value, { maxKeys: 5 });
// Members of every kind, some arrays long enough to be written in runs.
const record = fc.dictionary(
  fc.string({ unit: "binary", maxLength: 10 }),
  fc.oneof(
    value,
    fc.array(packet, { maxLength: 40 }),
    fc.array(value, { minLength: 500, maxLength: 1500 }),
    fc.array(fc.array(fc.tuple(fc.integer(), value), { maxLength: 700 }), { maxLength: 3 }),
  ),
  { maxKeys: 8 },
) as fc.Arbitrary<SessionRecord>;

describe("the record's text built in slices", () => {
  it("is byte for byte the record's JSON, for any record", async () => {
    await fc.assert(
      fc.asyncProperty(record, async (r) => {
        expect((await slicedText(r)).text).toBe(sessionJson(r));
      }),
      { numRuns: 150 },
    );
  });

  it("keeps a long packet log out of one task, and holes and left-out values as JSON has them", async () => {
    const data = Array.from({ length: 5000 }, (_, i) => ({
      packetType: "8",
      EEGSum: i / 7,
      EEGC3: "nan",
      gone: undefined,
    }));
    const sparse: unknown[] = [];
    sparse[1] = [2, [3]];
    // Makes 600 elements of which index 1 alone is filled. The rest are holes, which JSON writes
    // as null although methods such as forEach skip them.
    sparse.length = 600;
    const r = {
      time_min: "30",
      data,
      dropped: undefined,
      sparse,
      cur_count: "0:00",
    } as unknown as SessionRecord;
    const { text, tasks } = await slicedText(r);
    expect(text).toBe(JSON.stringify(r));
    // The exact number depends on how many parts are written, so the test sets a lower bound only.
    expect(tasks).toBeGreaterThan(5);
    expect([...recordTextParts({} as SessionRecord)].join("")).toBe("{}");
  });
});

describe("any plain value's JSON built in slices", () => {
  // Nested objects and arrays, long ones among them, members JSON leaves out, and values with toJSON.
  const { tree } = fc.letrec((tie) => ({
    tree: fc.oneof(
      { depthSize: "small" },
      value,
      fc.date({ noInvalidDate: true }),
      fc.constant(() => 1),
      fc.array(tie("tree"), { maxLength: 5 }),
      fc.array(fc.integer(), { minLength: 500, maxLength: 1200 }),
      fc.dictionary(fc.string({ unit: "binary", maxLength: 6 }), tie("tree"), { maxKeys: 5 }),
    ),
  }));

  it("is byte for byte JSON.stringify, in pieces of any size", async () => {
    await fc.assert(
      fc.asyncProperty(tree, fc.integer({ min: 1, max: 5000 }), async (v, pieceChars) => {
        // JSON.stringify returns undefined, not text, for undefined or a function at the top
        // level; the parts must then join to an empty text.
        const expected = JSON.stringify(v) ?? "";
        expect([...jsonTextParts(v)].join("")).toBe(expected);
        // The clock stands still here, so no time limit is reached and the run is about piece
        // size.
        const pieces = await new Promise<string[]>((resolve) =>
          jsonPiecesInSlices(
            v,
            { sliceMs: 1, now: () => 0, later: (fn) => setTimeout(fn, 0) },
            resolve,
            undefined,
            pieceChars,
          ),
        );
        expect(pieces.join("")).toBe(expected);
        // A piece may be longer than pieceChars, and the last one may be shorter. With a single
        // piece, or none, there is nothing to check and every gives true.
        expect(pieces.slice(0, -1).every((p) => p.length >= pieceChars)).toBe(true);
      }),
      { numRuns: 200 },
    );
  });
});

describe("lists written as they grow", () => {
  // A session's lists as the live screen grows them: packets, band records with arrays, and
  // plotted lines, each appended to between catch-ups; the band records' copy as the end takes it.
  const growth = fc.array(
    fc.record({
      packets: fc.nat({ max: 700 }),
      points: fc.array(fc.nat({ max: 40 }), { minLength: 3, maxLength: 3 }),
      caughtUp: fc.boolean(),
    }),
    { minLength: 1, maxLength: 12 },
  );

  it("keep the text byte for byte JSON.stringify's, for the list, a copy of it and one grown since", () => {
    fc.assert(
      fc.property(growth, fc.boolean(), (steps, replaced) => {
        const texts = new ListTexts();
        const data: object[] = [];
        const lines: [number, number][][] = [[], [], []];
        let serverdata: object[] = [];
        let n = 0;
        for (const step of steps) {
          for (let i = 0; i < step.packets; i++, n++) {
            // The note is left out for ten packets in eleven. When present, its quote needs
            // escaping, while é and U+2028 stay as they are in JSON.stringify's output.
            data.push({
              EEGSum: n % 7 === 0 ? "nan" : n * 0.5,
              note: n % 11 === 0 ? 'é"\u2028' : undefined,
              timestamp: n,
            });
            // One band record for every eight packets, at n = 7, 15 and so on; n runs on across
            // steps, so ts does not repeat.
            if (n % 8 === 7) serverdata.push({ ts: n, alpha: [n, n + 1], gamma: [] });
          }
          step.points.forEach((count, line) => {
            for (let i = 0; i < count; i++) lines[line].push([n + i, i / 3]);
          });
          // Some steps go without a catch-up, so at the end the written text may cover none, part
          // or all of a list.
          if (step.caughtUp) texts.catchUp([data, serverdata, ...lines]);
        }
        // A list replaced after its catch-ups (a new session's) is written whole.
        if (replaced) serverdata = serverdata.slice(1);
        const record = { name: "x", data, graph_points: lines, more: 1 };
        // The copy is a different array holding the same element objects, so the written text has
        // to be found without relying on the array's identity.
        const body = { metadata: { a: 1 }, data: serverdata.slice() };
        for (const value of [record, body])
          expect([...jsonTextParts(value, texts.known)].join("")).toBe(JSON.stringify(value));
      }),
      { numRuns: 150 },
    );
  });

  it("are used where they were written", () => {
    const texts = new ListTexts();
    const data = Array.from({ length: 2000 }, (_, i) => ({ i }));
    texts.catchUp([data]);
    data.push({ i: 2000 });
    const parts = [...jsonTextParts({ data }, texts.known)];
    expect(parts.join("")).toBe(JSON.stringify({ data }));
    // The written runs of elements (eight), then the one element added since.
    expect(parts).toHaveLength(2 + 8 + 3);
    // slice(1, -1) strips the list's brackets. Parts 0 and 1 open the object and the list, and
    // parts 2 to 9 are the written runs with their commas.
    expect(parts.slice(2, 10).join("")).toBe(JSON.stringify(data.slice(0, 2000)).slice(1, -1));
    expect(parts.slice(-3)).toEqual([',{"i":2000}', "]", "}"]);
    // A copy that has grown to 2002 elements still matches, and count tells how many of them the
    // text covers: the 2000 caught up, not the one pushed later.
    expect(texts.known([...data, { i: 1 }])?.count).toBe(2000);
    // The new first element has equal contents but is another object, which is enough to make the
    // written text unusable.
    expect(texts.known([{ i: 0 }, ...data.slice(1)])).toBeUndefined();
  });
});
