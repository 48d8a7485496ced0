// The upload body in Chromium: our data URL of a session record's UTF-8 bytes, of the whole
// text or of the text in pieces (the app's path, a piece per task there; all at once here),
// against the browser's own FileReader.readAsDataURL of the same text. bench/uploadBrowser.bench.ts
// drives it.

import { Utf8Text } from "../../src/net/dataUrl";
import { cutText, Utf8Pieces } from "../../src/net/dataUrlPieces";
import { sessionRecordText } from "../records";

/** The browser's own data URL of the text's UTF-8 bytes from `start` on. */
function readAsDataUrl(text: string, start = 0): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    const blob = new Blob([text], { type: "plain/text" });
    reader.readAsDataURL(start === 0 ? blob : blob.slice(start, blob.size, "plain/text"));
  });
}

/** The body as the uploader builds it from a text in pieces, every step at once. */
function piecesDataUrl(text: string, start: number): string {
  const t = new Utf8Pieces(cutText(text));
  let body: readonly string[] = [];
  t.count(undefined, () => t.dataUrl("plain/text", start, t.byteLength, undefined, (b) => (body = b)));
  return body.join("");
}

async function timed(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

(window as unknown as { bench: unknown }).bench = {
  /** Per-run times in ms of both builds, for a record of about `bytes` bytes. */
  async body(bytes: number, name: string, runs: number, start = 0, inPieces = false) {
    const text = sessionRecordText(bytes, name);
    const ours: number[] = [];
    const native: number[] = [];
    let same = true;
    for (let i = 0; i < runs; i++) {
      let a = "";
      let b = "";
      ours.push(
        await timed(() => {
          if (inPieces) a = piecesDataUrl(text, start);
          else {
            const t = new Utf8Text(text);
            a = t.dataUrl("plain/text", start, t.byteLength);
          }
        }),
      );
      native.push(await timed(async () => (b = await readAsDataUrl(text, start))));
      same &&= a === b;
    }
    return { ours, native, same, length: text.length };
  },
};
