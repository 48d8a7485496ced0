// npm run bench: runs every bench/*.bench.ts (each exports a default async function that
// returns rows) and prints one table. `npm run bench -- upload` runs the ones whose name matches.

import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type BenchRow, printTable } from "./lib";

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts") && (!filter || f.includes(filter)))
  .sort();

const rows: BenchRow[] = [];
for (const file of files) {
  const started = performance.now();
  const module = (await import(pathToFileURL(join(here, file)).href)) as {
    default: () => Promise<BenchRow[]>;
  };
  try {
    rows.push(...(await module.default()));
  } catch (error) {
    console.error(`${file} failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
  console.error(`${file}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
}
printTable(rows);
