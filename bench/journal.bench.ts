// The recording journal's writes during a 30-minute session in Chromium at 4× CPU throttle:
// the longest and the median main-thread time of one write (the piece built from what the
// record gained, handed to IndexedDB), and the characters a whole session writes.

import { median, withBenchPage } from "./browserPage";
import type { BenchRow } from "./lib";

export default async function journalBench(): Promise<BenchRow[]> {
  return withBenchPage("journal-page", async (page, cdp) => {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const { times, chars } = await page.evaluate(() =>
      (
        window as unknown as { bench: { session(): Promise<{ times: number[]; chars: number }> } }
      ).bench.session(),
    );
    return [
      {
        name: "journal write, longest of a 30-min session (4× throttle)",
        value: Math.max(...times),
        unit: "ms",
        goal: "≤ 16 ms",
      },
      { name: "journal write, median (4× throttle)", value: median(times), unit: "ms" },
      { name: "journal of a 30-min session", value: chars / 1e6, unit: "M chars" },
    ];
  });
}
