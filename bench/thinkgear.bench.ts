// The ThinkGear driver against real time: parser plus band computation on the 60-s fixture
// (about 4.1 KB/s), in Node and in Chromium at 4x CPU throttle (a phone), beside the floor of
// walking the same bytes. Three runs each; the row shows the median, min and max.

import { readFileSync } from "node:fs";
import { median, withBenchPage } from "./browserPage";
import type { BenchRow } from "./lib";
import { type StreamTimes, timeThinkGear } from "./thinkgearWork";

const LOOPS = 5; // 5 minutes of stream per run
const RUNS = 3;

function rows(where: string, runs: StreamTimes[]): BenchRow[] {
  const speed = runs.map((r) => r.streamMs / r.ms);
  const floor = runs.map((r) => r.streamMs / r.floorMs);
  const value = median(speed);
  const baseline = median(floor);
  return [
    {
      name: `ThinkGear parse + bands, ${where} (× real time; min ${Math.round(Math.min(...speed))}, max ${Math.round(Math.max(...speed))})`,
      value,
      unit: "× real time",
      baseline,
      ratio: value / baseline,
      goal: where.includes("Chromium") ? "≥ 200× real time" : "",
    },
  ];
}

export default async function thinkgear(): Promise<BenchRow[]> {
  const bytes = new Uint8Array(readFileSync("data/thinkgear/muse-af7-60s.tg"));
  const node: StreamTimes[] = [];
  await timeThinkGear(bytes, 1); // warm-up
  for (let i = 0; i < RUNS; i++) node.push(await timeThinkGear(bytes, LOOPS));
  const browser = await withBenchPage("thinkgear-page", async (page) => {
    const cdp = await page.context().newCDPSession(page);
    await page.evaluate("window.bench.run(1)"); // warm-up
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const runs: StreamTimes[] = [];
    for (let i = 0; i < RUNS; i++)
      runs.push((await page.evaluate(`window.bench.run(${LOOPS})`)) as StreamTimes);
    return runs;
  });
  return [...rows("Node", node), ...rows("Chromium at 4× CPU throttle", browser)];
}
