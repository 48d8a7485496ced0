// The app's whole JavaScript, gzipped, as a production build ships it.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { BenchRow } from "./lib";

export default async function bundleSize(): Promise<BenchRow[]> {
  const outDir = mkdtempSync(join(tmpdir(), "kelvora-bundle-"));
  try {
    execFileSync(
      process.execPath,
      [resolve("node_modules/vite/bin/vite.js"), "build", "--mode", "production", "--logLevel", "error"],
      {
        env: { ...process.env, APP_OUT_DIR: outDir },
        stdio: "inherit",
      },
    );
    const assets = join(outDir, "assets");
    const js = readdirSync(assets).filter((f) => f.endsWith(".js"));
    const raw = js.reduce((sum, f) => sum + readFileSync(join(assets, f)).length, 0);
    const gzipped = js.reduce(
      (sum, f) => sum + gzipSync(readFileSync(join(assets, f)), { level: 9 }).length,
      0,
    );
    // The entry chunk: what runs before the start screen; the charts and the QR decoder come later.
    const entry = js.filter((f) => f.startsWith("index-"));
    const entryGzipped = entry.reduce(
      (sum, f) => sum + gzipSync(readFileSync(join(assets, f)), { level: 9 }).length,
      0,
    );
    return [
      { name: "app JavaScript, gzipped (production)", value: gzipped / 1024, unit: "KB", goal: "≤ 120 KB" },
      { name: "  of which loaded before the start screen, gzipped", value: entryGzipped / 1024, unit: "KB" },
      { name: "app JavaScript, raw (production)", value: raw / 1024, unit: "KB" },
    ];
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
