// The ThinkGear driver's work in Chromium; bench/thinkgear.bench.ts drives it.

import streamUrl from "../../data/thinkgear/muse-af7-60s.tg?url";
import { timeThinkGear } from "../thinkgearWork";

(window as unknown as { bench: unknown }).bench = {
  async run(loops: number) {
    const bytes = new Uint8Array(await (await fetch(streamUrl)).arrayBuffer());
    return timeThinkGear(bytes, loops);
  },
};
