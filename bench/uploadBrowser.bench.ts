// The upload body of an 8 MB session record in Chromium, the first request and a resume
// piece, against the browser's native FileReader.readAsDataURL of the same bytes.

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
      for (const [piece, start] of [
        ["first request", 0],
        ["resume piece from byte 1,000,000", 1_000_000],
      ] as const) {
        const times = (await page.evaluate(
          `window.bench.body(${BYTES}, ${JSON.stringify(name)}, 9, ${start})`,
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
