/*
 * Checks cutText and Utf8Pieces, which build a data URL from a text held in pieces, against Node's
 * Base64 of the joined text. The count step has to finish before byteLength or dataUrl is used.
 * Given a slicing, the work is split into tasks; without one it runs at once, and both ways must
 * give the same body.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { cutText, Utf8Pieces } from "../../../src/net/dataUrlPieces";
import type { Slicing } from "../../../src/session/recordText";

const native = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/** Every step a task of its own, run at once. */
const stepwise = (): Slicing & { tasks: number } => {
  const s = {
    tasks: 0,
    sliceMs: 0,
    now: () => 0,
    // Running the task before returning lets dataUrlOf hand back a finished url; a real delay
    // would leave it empty.
    later: (fn: () => void) => {
      s.tasks++;
      fn();
    },
  };
  return s;
};

function dataUrlOf(pieces: string[], start: number, end: number, slicing?: Slicing): string {
  const text = new Utf8Pieces(pieces);
  let url = "";
  text.count(slicing, () => text.dataUrl("plain/text", start, end, slicing, (body) => (url = body.join(""))));
  return url;
}

/** Pieces the app makes are never cut inside a pair: no piece ends with a first half whose second begins the next. */
const notCutInPairs = (pieces: string[]) =>
  pieces.every((p, i) => !(/[\ud800-\udbff]$/.test(p) && /^[\udc00-\udfff]/.test(pieces[i + 1] ?? "")));

// Texts of ASCII, letters of two and three bytes, pairs and lone halves, in pieces of any length.
const texts = fc
  .array(fc.oneof(fc.string({ unit: "binary", maxLength: 12 }), fc.string({ maxLength: 30 })), {
    maxLength: 12,
  })
  .map((pieces) => pieces.filter((p) => p !== ""))
  .filter(notCutInPairs);

describe("upload bodies of a text in pieces", () => {
  it("equal native Base64 of the whole text's UTF-8 bytes, for any pieces and any stretch", () => {
    fc.assert(
      fc.property(texts, fc.nat(), fc.nat(), (pieces, a, b) => {
        const bytes = new TextEncoder().encode(pieces.join(""));
        const text = new Utf8Pieces(pieces);
        text.count(undefined, () => {});
        expect(text.byteLength).toBe(bytes.length);
        const [start, end] = [a % (bytes.length + 1), b % (bytes.length + 1)].sort((x, y) => x - y);
        expect(dataUrlOf(pieces, start, end)).toBe(
          `data:plain/text;base64,${native(bytes.subarray(start, end))}`,
        );
      }),
      { numRuns: 500 },
    );
  });

  it("build a long text's body a piece per step, the same as at once", () => {
    // The repeated part is 12 characters long, so the text passes 480,000 characters and is cut
    // into some 480 pieces.
    const text = `{"name":"Zoë Ångström",${"[1,2.5,null]".repeat(40_000)}"😀"}`;
    const pieces = cutText(text, 1000);
    expect(pieces.join("")).toBe(text);
    const bytes = Buffer.from(text, "utf8");
    const slicing = stepwise();
    // Base64 works in groups of three bytes, and 0, 1 and 17 leave the remainders 0, 1 and 2. The
    // last start falls on the third byte of the closing emoji.
    for (const start of [0, 1, 17, bytes.length - 4])
      expect(dataUrlOf(pieces, start, bytes.length, slicing)).toBe(
        `data:plain/text;base64,${bytes.subarray(start).toString("base64")}`,
      );
    expect(slicing.tasks).toBeGreaterThan(pieces.length);
  });

  it("are cut from a whole text never between the halves of a pair", () => {
    // A cut after three units would split the emoji, which fills units 2 and 3, so the first piece
    // grows to four.
    expect(cutText("ab😀cd", 3)).toEqual(["ab😀", "cd"]);
    expect(cutText("", 3)).toEqual([]);
  });
});
