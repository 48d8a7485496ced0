// Turns the screens' series (lists of [ms, value]) into the column form uPlot draws:
// one shared, strictly rising x column and one y column per series.

import { NUDGE_MS, risingX } from "../../chartColumns";
import type { ChartPoint, ChartSeries } from "../../types";

/**
 * Series sharing their times (the usual case, and the long one) come as typed columns, NaN
 * for a gap: a 30-minute session is some 60,000 values, read once as the screen opens.
 * Merged series come as lists, where null is a gap and undefined means this series has no
 * point at that x. uPlot takes the lists as they are and typed columns through `forUplot`.
 */
export type ValueColumn = Float64Array | (number | null | undefined)[];

export interface Columns {
  xs: Float64Array | number[];
  ys: ValueColumn[];
}

const yValue = (v: number): number | null => (Number.isFinite(v) ? v : null);
const timeOf = (point: ChartPoint): number => (Number.isFinite(point[0]) ? point[0] : 0);

export function toColumns(series: readonly (readonly ChartPoint[])[]): Columns {
  if (series.length === 0) return { xs: [], ys: [] };
  return sharedColumns(series) ?? mergedColumns(series);
}

/**
 * The columns the series came with (built as their points came, chartColumns.ts), or null
 * where any of them has none, has other points than its columns or its own times.
 */
export function givenColumns(series: readonly ChartSeries[]): Columns | null {
  const xs = series[0]?.columns?.xs;
  if (!xs) return null;
  const ys: Float64Array[] = [];
  for (const s of series) {
    if (!s.columns || s.columns.xs !== xs || s.columns.ys.length !== s.points.length) return null;
    ys.push(s.columns.ys);
  }
  return xs.length === series[0].points.length ? { xs, ys } : null;
}

/**
 * Below this many points a series is kept as a list, as uPlot draws it: a live chart's few
 * dozen points are drawn twice a second, and converting them each time costs more than
 * reading them as lists.
 */
const TYPED_FROM_POINTS = 1024;

/**
 * The columns of series that all have the first one's times, or null. The loops run once
 * over a whole session's points as the end screen opens, before the engine has compiled
 * them: no call per point ("v - v === 0" holds for a finite number only).
 */
function sharedColumns(series: readonly (readonly ChartPoint[])[]): Columns | null {
  const first = series[0];
  const n = first.length;
  const typed = n >= TYPED_FROM_POINTS;
  // A gap: NaN in a typed column, null in a list (typed as a number only to write it to either).
  const gap = (typed ? Number.NaN : null) as number;
  const xs = typed ? new Float64Array(n) : new Array<number>(n);
  let previous = Number.NEGATIVE_INFINITY;
  // risingX, written out.
  for (let i = 0; i < n; i++) {
    const t = first[i][0];
    const time = t - t === 0 ? t : 0;
    previous = xs[i] = time <= previous ? previous + NUDGE_MS : time;
  }
  const ys: ValueColumn[] = [];
  for (const s of series) {
    if (s.length !== n) return null;
    const column = typed ? new Float64Array(n) : new Array<number | null>(n);
    for (let i = 0; i < n; i++) {
      const point = s[i];
      if (s !== first && point[0] !== first[i][0]) return null;
      const v = point[1];
      column[i] = v - v === 0 ? v : gap;
    }
    ys.push(column);
  }
  return { xs, ys };
}

/** A column as uPlot reads it: a gap is null. */
export function forUplot(column: ValueColumn): (number | null | undefined)[] {
  if (Array.isArray(column)) return column;
  const out = new Array<number | null>(column.length);
  for (let i = 0; i < column.length; i++) out[i] = yValue(column[i]);
  return out;
}

/** A merge by time; each series takes its own points in order, duplicates included. */
function mergedColumns(series: readonly (readonly ChartPoint[])[]): Columns {
  const next = series.map(() => 0);
  const xs: number[] = [];
  const ys: (number | null | undefined)[][] = series.map(() => []);
  let previous = Number.NEGATIVE_INFINITY;
  for (;;) {
    let t = Number.POSITIVE_INFINITY;
    for (let s = 0; s < series.length; s++) {
      if (next[s] < series[s].length) t = Math.min(t, timeOf(series[s][next[s]]));
    }
    if (t === Number.POSITIVE_INFINITY) break;
    previous = risingX(previous, t);
    xs.push(previous);
    for (let s = 0; s < series.length; s++) {
      const point = series[s][next[s]];
      if (point && timeOf(point) === t) {
        ys[s].push(yValue(point[1]));
        next[s]++;
      } else {
        ys[s].push(undefined);
      }
    }
  }
  return { xs, ys };
}

/** Adds a point to one of the lines, the oldest dropped first when asked; false where there is no such line. */
export function addToLine(
  lines: ChartPoint[][],
  index: number,
  point: ChartPoint,
  dropOldest: boolean,
): boolean {
  const line = lines[index];
  if (!line) return false;
  if (dropOldest) line.shift();
  line.push(point);
  return true;
}
