// The upload body in Chromium: our data URL of a session record's UTF-8 bytes against the
// browser's own FileReader.readAsDataURL of the same text. bench/uploadBrowser.bench.ts
// drives it.

import { Utf8Text } from "../../src/net/dataUrl";
import { sessionRecordText } from "../records";

function readAsDataUrl(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(new Blob([text], { type: "plain/text" }));
  });
}

async function timed(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

(window as unknown as { bench: unknown }).bench = {
  /** Per-run times in ms of both builds, for a record of about `bytes` bytes. */
  async body(bytes: number, name: string, runs: number) {
    const text = sessionRecordText(bytes, name);
    const ours: number[] = [];
    const native: number[] = [];
    let same = true;
    for (let i = 0; i < runs; i++) {
      let a = "";
      let b = "";
      ours.push(
        await timed(
          () => (a = new Utf8Text(text).dataUrl("plain/text", 0, new TextEncoder().encode(text).length)),
        ),
      );
      native.push(await timed(async () => (b = await readAsDataUrl(text))));
      same &&= a === b;
    }
    return { ours, native, same, length: text.length };
  },
};
