// The chart component in Chromium beside bare uPlot: one live-chart update, the end screen
// of a 30-minute session, and the heap over ten open/close cycles of that screen.

import { createReadStream, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { build } from "vite";
import { findChromium } from "../test/support/chromium";
import type { BenchRow } from "./lib";

interface BenchPage {
  liveUpdates(runs: number): { wrapper: number; bare: number };
  endScreen(): Promise<number>;
  endScreenBare(): Promise<number>;
  heapCycles(cycles: number): Promise<{ before: number; after: number }>;
}

const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async function charts(): Promise<BenchRow[]> {
  const outDir = mkdtempSync(join(tmpdir(), "kelvora-chart-bench-"));
  await build({
    root: resolve("bench/charts"),
    base: "./",
    logLevel: "error",
    configFile: false,
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  // Served on loopback: module scripts do not load from file://.
  const server = createServer((req, res) => {
    const path = join(outDir, new URL(req.url ?? "/", "http://x").pathname.replace(/^\/$/, "/index.html"));
    if (!path.startsWith(outDir)) {
      res.writeHead(403).end();
      return;
    }
    res.setHeader("Content-Type", TYPES[extname(path)] ?? "application/octet-stream");
    createReadStream(path)
      .on("error", () => res.writeHead(404).end())
      .pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  const found = findChromium();
  const browser = await chromium.launch({
    executablePath: found.executablePath,
    args: [...found.args, "--js-flags=--expose-gc", "--enable-precise-memory-info"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 800, height: 1000 } });
    await page.goto(`http://127.0.0.1:${port}/index.html`);
    await page.waitForFunction(() => "bench" in window);
    const call = <T>(fn: (bench: BenchPage) => T | Promise<T>) =>
      page.evaluate(`(${fn.toString()})(window.bench)`) as Promise<T>;
    const live = await call((b) => b.liveUpdates(200));
    const end: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < 5; i++) {
      end.push(await call((b) => b.endScreen()));
      bare.push(await call((b) => b.endScreenBare()));
    }
    const heap = await call((b) => b.heapCycles(10));
    const endMs = median(end);
    const bareMs = median(bare);
    return [
      {
        name: "live chart: one update (add, drop oldest, redraw), median",
        value: live.wrapper,
        unit: "ms",
        baseline: live.bare,
        ratio: live.wrapper / live.bare,
        goal: "≤ 1 ms, ≤ 1.1× bare uPlot",
      },
      {
        name: "end screen of a 30-minute session drawn (6 charts), median",
        value: endMs,
        unit: "ms",
        baseline: bareMs,
        ratio: endMs / bareMs,
        goal: "≤ 150 ms",
      },
      {
        name: "heap after 10 open/close cycles of that end screen",
        value: heap.after,
        unit: "MB",
        baseline: heap.before,
        ratio: heap.after / heap.before,
        goal: "flat",
      },
    ];
  } finally {
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
