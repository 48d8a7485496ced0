/*
 * Checks the data URLs that Utf8Text builds for byte ranges of a text against Node's own Base64 of
 * the same bytes. Random short texts cover odd characters and ranges, and long fixed ones cover
 * the edges between slices.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Utf8Text } from "../../../src/net/dataUrl";

const native = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

describe("upload bodies", () => {
  it("equal native Base64 of the UTF-8 bytes for any text and any piece", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 300 }), fc.nat(), fc.nat(), (text, a, b) => {
        const t = new Utf8Text(text);
        const bytes = new TextEncoder().encode(text);
        expect(t.byteLength).toBe(bytes.length);
        expect(t.dataUrl("plain/text", 0, t.byteLength)).toBe(`data:plain/text;base64,${native(bytes)}`);
        // The modulo keeps both ends within 0 to the length, even for an empty text, and sorting
        // puts the smaller first. With 5 bytes, 8 and 3 become 2 and 3.
        const [start, end] = [a % (bytes.length + 1), b % (bytes.length + 1)].sort((x, y) => x - y);
        expect(t.dataUrl("m", start, end)).toBe(`data:m;base64,${native(bytes.subarray(start, end))}`);
      }),
    );
  });

  it.each([
    ["ASCII across probe slices", "a".repeat(200_000)],
    ["a non-ASCII stretch across a probe slice", `${"x".repeat(65_535)}😀${"é".repeat(70_000)}abc`],
    ["a surrogate pair on a slice edge", `${"x".repeat(65_535)}😀y`],
    ["many scattered letters", "aé".repeat(5000)],
  ])("stay exact for %s", (_name, text) => {
    const t = new Utf8Text(text);
    const bytes = new TextEncoder().encode(text);
    // The whole, and resume pieces: from a third, from just inside a letter, a middle stretch.
    const third = Math.floor(bytes.length / 3);
    // In the emoji rows, 65,536 is the second of the emoji's four bytes. The last row has 15,000
    // bytes, so that range must give an empty body, as subarray clamps it.
    for (const [start, end] of [
      [0, bytes.length],
      [third, bytes.length],
      [third + 1, bytes.length],
      [65_536, 65_541],
      [third, 2 * third + 2],
    ]) {
      expect(t.dataUrl("plain/text", start, end)).toBe(
        `data:plain/text;base64,${native(bytes.subarray(start, end))}`,
      );
    }
  });
});
