/*
 * Checks that text encoded to UTF-8 piece by piece gives the same bytes as encoding it whole. The
 * results come through callbacks, so small wrappers turn them into promises of Buffers or Blobs.
 * Fixed and random texts are compared with Node's or the platform's own encoder, and the last
 * group checks when Blobs made earlier are used again.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { utf8BlobInPieces, utf8BlobsInPieces, utf8InPieces } from "../../../src/platform/web/textBytes";

/**
 * Gives both functions one shape, text and piece size in and a Buffer out, so the same tests run
 * on each.
 */
const WAYS = {
  bytes: (text: string, pieceChars: number) =>
    new Promise<Buffer>((resolve) => utf8InPieces(text, (bytes) => resolve(Buffer.from(bytes)), pieceChars)),
  Blob: (text: string, pieceChars: number) =>
    new Promise<Buffer>((resolve) =>
      utf8BlobInPieces(
        text,
        (blob) => void blob.arrayBuffer().then((b) => resolve(Buffer.from(b))),
        pieceChars,
      ),
    ),
};

describe.each(Object.entries(WAYS))("a text's UTF-8 encoded in pieces, as %s", (_way, bytesOf) => {
  it("are the text's bytes, pairs split at a piece's edge included", async () => {
    // A pair of UTF-16 halves that a cut between them would turn into two U+FFFD.
    for (const [text, pieceChars] of [
      ["ab😀cd", 3],
      ["😀😀😀", 1],
      ["Zoë Ångström", 4],
      ["", 8],
    ] as const)
      expect(await bytesOf(text, pieceChars)).toEqual(Buffer.from(text, "utf8"));
  });

  it("are byte for byte what sending the text would put on the wire, for any text and piece size", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.string({ unit: "binary", maxLength: 200 }),
        fc.integer({ min: 1, max: 40 }),
        async (text, n) => {
          // TextEncoder on the whole text is the reference for each random text and size.
          expect(await bytesOf(text, n)).toEqual(Buffer.from(new TextEncoder().encode(text)));
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe("a text already in pieces", () => {
  it("gives the bytes of the whole text, as bytes and as a Blob", async () => {
    // Includes an empty piece and characters of two and four bytes, and leaves the piece size at
    // its default.
    const pieces = ["Zoë ", "Ångström😀", "", "{}"];
    const whole = Buffer.from(pieces.join(""), "utf8");
    const bytes = await new Promise<Buffer>((resolve) =>
      utf8InPieces(pieces, (b) => resolve(Buffer.from(b))),
    );
    const blob = await new Promise<Blob>((resolve) => utf8BlobInPieces(pieces, resolve));
    expect(bytes).toEqual(whole);
    expect(Buffer.from(await blob.arrayBuffer())).toEqual(whole);
  });
});

describe("the Blobs of a text in pieces", () => {
  const blobsOf = (text: string | readonly string[], pieceChars?: number) =>
    new Promise<Blob[]>((resolve) => utf8BlobsInPieces(text, resolve, pieceChars));

  it("are made once for the same pieces (kept, then sent) and anew for other pieces", async () => {
    const pieces = ["Zoë ", "Ångström😀", "{}"];
    const kept = await blobsOf(pieces);
    const sent = await blobsOf(pieces);
    expect(sent).toHaveLength(kept.length);
    expect(sent.every((blob, i) => blob === kept[i])).toBe(true);
    // The caller's list is its own: changing it changes nothing kept.
    sent.pop();
    expect(await blobsOf(pieces)).toHaveLength(kept.length);
    // Equal contents in a new array count as other pieces: it is the array itself that is
    // recognised, so the Blobs differ although their bytes agree.
    const again = await blobsOf([...pieces]);
    expect(again.some((blob) => kept.includes(blob))).toBe(false);
    const whole = Buffer.from(pieces.join(""), "utf8");
    expect(Buffer.from(await new Blob(again).arrayBuffer())).toEqual(whole);
    expect(Buffer.from(await new Blob(kept).arrayBuffer())).toEqual(whole);
  });

  it("are made anew at another piece size", async () => {
    const pieces = ["ab", "cd", "ef"];
    const kept = await blobsOf(pieces);
    const other = await blobsOf(pieces, 2);
    // Six characters at two per piece make three Blobs. The piece size is part of what must match,
    // so none of the earlier ones is handed out.
    expect(other).toHaveLength(3);
    expect(other.some((blob) => kept.includes(blob))).toBe(false);
  });
});
