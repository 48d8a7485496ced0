// The upload body of an 8 MB session record in Chromium, against the browser's native
// FileReader.readAsDataURL of the same text.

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
      const times = (await page.evaluate(
        `window.bench.body(${BYTES}, ${JSON.stringify(name)}, 9)`,
      )) as BodyTimes;
      if (!times.same) throw new Error("the two bodies differ");
      const ours = median(times.ours.slice(2));
      const native = median(times.native.slice(2));
      rows.push({
        name: `upload body in Chromium, 8 MB record (${label}), median`,
        value: ours,
        unit: "ms",
        baseline: native,
        ratio: ours / native,
        goal: "≤ 1.5× FileReader",
      });
    }
    return rows;
  });
}
