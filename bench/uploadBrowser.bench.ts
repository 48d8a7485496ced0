// The upload body of an 8 MB session record in Chromium, the first request and a resume
// piece, of the whole text and of the text in pieces (the app's path), against the
// browser's native FileReader.readAsDataURL of the same bytes.

import { median, withBenchPage } from "./browserPage";
import type { BenchRow } from "./lib";

interface BodyTimes {
  ours: number[];
  native: number[];
  same: boolean;
  length: number;
}

const BYTES = 8 * 1024 * 1024;

export default async function uploadBodyInBrowser(): Promise<BenchRow[]> {
  return withBenchPage("upload-page", async (page) => {
    const rows: BenchRow[] = [];
    for (const [label, name] of [
      ["ASCII", "Ada Lovelace"],
      ["non-ASCII name", "Zoë Ångström"],
    ]) {
      for (const [piece, start, inPieces] of [
        ["first request", 0, false],
        ["resume piece from byte 1,000,000", 1_000_000, false],
        ["first request, text in pieces", 0, true],
      ] as const) {
        const times = (await page.evaluate(
          `window.bench.body(${BYTES}, ${JSON.stringify(name)}, 9, ${start}, ${inPieces})`,
        )) as BodyTimes;
        if (!times.same) throw new Error("the two bodies differ");
        const ours = median(times.ours.slice(2));
        const native = median(times.native.slice(2));
        rows.push({
          name: `upload body in Chromium, 8 MB record, ${piece} (${label}), median`,
          value: ours,
          unit: "ms",
          baseline: native,
          ratio: ours / native,
          goal: "≤ 1.5× FileReader",
        });
      }
    }
    return rows;
  });
}
