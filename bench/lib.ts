// Shared pieces of the benchmarks: one row of the printed table, and small timing helpers.

import { loadavg } from "node:os";

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  /** The same work done by the plain baseline (native, bare library, floor loop). */
  baseline?: number;
  /** value / baseline. */
  ratio?: number;
  /** The target, as text (e.g. "≤ 3×"). */
  goal?: string;
  /** Lowest and highest of the runs whose median is the value. */
  range?: [number, number];
  /** The machine's 1-minute load average while the row was measured. */
  load?: number;
}

/** The median of the runs as a row's value, their lowest and highest as its range. */
export function spread(values: number[]): { value: number; range: [number, number] } {
  const sorted = [...values].sort((a, b) => a - b);
  return { value: sorted[Math.floor(sorted.length / 2)], range: [sorted[0], sorted[sorted.length - 1]] };
}

/** The machine's load now: other engineers' tests share it, so every figure names it. */
export function loadNow(): number {
  return loadavg()[0];
}

/** Median of the per-call time in ms of fn, over `runs` runs after `warmup` untimed ones. */
export function medianMs(fn: () => void, runs = 15, warmup = 3): number {
  for (let i = 0; i < warmup; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export function formatNumber(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Math.abs(n) >= 1000) return Math.round(n).toLocaleString("en-US");
  if (Math.abs(n) >= 10) return n.toFixed(1);
  return n.toFixed(3);
}

export function printTable(rows: BenchRow[]): void {
  const header = ["benchmark", "value", "min–max", "unit", "baseline", "ratio", "goal", "load"];
  const cells = rows.map((r) => [
    r.name,
    formatNumber(r.value),
    r.range ? `${formatNumber(r.range[0])}–${formatNumber(r.range[1])}` : "",
    r.unit,
    r.baseline === undefined ? "" : formatNumber(r.baseline),
    r.ratio === undefined ? "" : `${r.ratio.toFixed(2)}×`,
    r.goal ?? "",
    r.load === undefined ? "" : r.load.toFixed(1),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) =>
    c.map((v, i) => (i === 0 ? v.padEnd(widths[i]) : v.padStart(widths[i]))).join("  ");
  console.log(line(header));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const c of cells) console.log(line(c));
}
