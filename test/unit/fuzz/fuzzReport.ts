// The fuzz targets write their case counts to reports/reliability/fuzz.json, one row each.
// Several test files run at once in separate workers, so the file is merged under a lock
// directory (mkdir is atomic) rather than overwritten.

import { mkdirSync, readFileSync, renameSync, rmdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";

interface Row {
  name: string;
  value: number;
  unit: string;
}

const DIR = resolve("reports/reliability");
const FILE = resolve(DIR, "fuzz.json");
const LOCK = resolve(DIR, "fuzz.json.lock");

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function withLock(fn: () => void): void {
  for (let attempt = 0; ; attempt++) {
    try {
      mkdirSync(LOCK);
      break;
    } catch {
      // A lock older than any write (a killed worker) is taken over after ~2 s.
      if (attempt > 200) break;
      sleep(10);
    }
  }
  try {
    fn();
  } finally {
    try {
      rmdirSync(LOCK);
    } catch {
      // already gone
    }
  }
}

function readRows(): Row[] {
  try {
    const parsed = JSON.parse(readFileSync(FILE, "utf8")) as { rows?: Row[] };
    return Array.isArray(parsed.rows) ? parsed.rows : [];
  } catch {
    return [];
  }
}

/** Records how many cases the target ran, replacing an earlier row of the same target. */
export function recordFuzzCases(target: string, cases: number): void {
  mkdirSync(DIR, { recursive: true });
  const name = `fuzz: ${target}`;
  withLock(() => {
    const rows = readRows().filter((r) => r.name !== name);
    rows.push({ name, value: cases, unit: "cases" });
    rows.sort((a, b) => a.name.localeCompare(b.name));
    const temp = `${FILE}.${process.pid}.tmp`;
    writeFileSync(temp, `${JSON.stringify({ rows }, null, 2)}\n`);
    renameSync(temp, FILE);
  });
}

/** Cases per target: enough to reach the odd corners, few enough to stay near a second or two. */
export const FUZZ_RUNS = 10_000;

/** A generous limit: a slow CI machine must not turn ten thousand cases into a time-out. */
export const FUZZ_TIMEOUT_MS = 30_000;

/**
 * The invariants of one case, checked at once: plain comparisons are far cheaper than an
 * expect per invariant over ten thousand cases. `faults` lists the caught exceptions.
 */
export function check(invariants: { faults: string[] } & Record<string, boolean | string[]>): void {
  const broken = Object.entries(invariants)
    .filter(([name, ok]) => (name === "faults" ? (ok as string[]).length > 0 : ok !== true))
    .map(([name]) => name);
  if (broken.length > 0) {
    throw new Error(
      `broken: ${broken.join(", ")}${invariants.faults.length ? `\n${invariants.faults.join("\n")}` : ""}`,
    );
  }
}
