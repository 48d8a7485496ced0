// npm run soak: the reliability report. Runs the upload soak (real-sized records through
// seeded faults to the lab's upload server) and adds the figures that other runs leave in
// reports/reliability/*.json ({ rows: BenchRow[] }): fuzz cases per target, heap before and
// after the long run. A figure whose file is absent gets a row naming the command that
// writes it. Options: --uploads N --lanes N --seed N.

import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { FAULT_KINDS } from "../test/support/soakFaults";
import { runUploadSoak } from "../test/support/uploadSoak";
import { type BenchRow, printTable } from "./lib";

const REPORT_DIR = resolve("reports/reliability");

/** Figures other runs write, and the command that writes each. */
const EXPECTED = [
  { what: "fuzz cases per target", match: /^fuzz/i, command: "npm run test:unit" },
  { what: "heap before/after the long run", match: /heap/i, command: "npm run test:e2e" },
];

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} takes a whole number above 0`);
  return value;
}

function isRow(value: unknown): value is BenchRow {
  const r = value as BenchRow;
  return typeof r?.name === "string" && typeof r.value === "number" && typeof r.unit === "string";
}

/** Every row of every reports/reliability/*.json that reads as one. */
function reportedRows(): BenchRow[] {
  let files: string[];
  try {
    files = readdirSync(REPORT_DIR).filter((f) => f.endsWith(".json"));
  } catch {
    return [];
  }
  const rows: BenchRow[] = [];
  for (const file of files.sort()) {
    try {
      const parsed = JSON.parse(readFileSync(join(REPORT_DIR, file), "utf8")) as { rows?: unknown };
      if (Array.isArray(parsed.rows)) rows.push(...parsed.rows.filter(isRow));
    } catch {
      console.error(`reports/reliability/${file} is not a report ({ rows: [...] }); skipped`);
    }
  }
  return rows;
}

const uploads = option("uploads", 100);
const lanes = option("lanes", 4);
const seed = option("seed", 20_240_611);
console.error(`upload soak: ${uploads} uploads in ${lanes} lanes, seed ${seed}`);
const soak = await runUploadSoak({
  uploads,
  lanes,
  seed,
  onUpload: (o) => {
    if (o.problem) console.error(`upload ${o.index}: ${o.problem}`);
  },
});

const rows: BenchRow[] = [
  { name: "upload soak: uploads tried", value: soak.tried, unit: "uploads" },
  { name: "upload soak: completed", value: soak.completed, unit: "uploads", goal: `${soak.tried}` },
  {
    name: "upload soak: stored byte-identical",
    value: soak.identical,
    unit: "uploads",
    goal: `${soak.tried}`,
  },
  { name: "upload soak: record size (smallest)", value: soak.smallestBytes / 1024 / 1024, unit: "MB" },
  ...FAULT_KINDS.map((kind) => ({
    name: `upload soak: faults injected, ${kind}`,
    value: soak.faults[kind],
    unit: "faults",
  })),
  { name: "upload soak: resume queries after a fault", value: soak.resumeQueries, unit: "requests" },
  {
    name: "upload soak: retry delays out of 1-60 s",
    value: soak.delaysOutOfBounds.length,
    unit: "delays",
    goal: "0",
  },
  { name: "upload soak: retry delays waited (fake time)", value: soak.fakeWaitMs / 1000, unit: "s" },
  { name: "upload soak: wall time", value: soak.wallMs / 1000, unit: "s" },
];
const reported = reportedRows();
for (const expected of EXPECTED) {
  const found = reported.filter((r) => expected.match.test(r.name));
  rows.push(
    ...(found.length > 0
      ? found
      : [
          {
            name: `${expected.what}: no report yet`,
            value: Number.NaN,
            unit: "",
            goal: `run ${expected.command}`,
          },
        ]),
  );
}
rows.push(...reported.filter((r) => !EXPECTED.some((e) => e.match.test(r.name))));
printTable(rows);
for (const problem of soak.problems) console.error(problem);
if (soak.completed < soak.tried || soak.identical < soak.tried || soak.delaysOutOfBounds.length > 0) {
  process.exitCode = 1;
}
