// A series' points as the column form the charts draw: one strictly rising x column and one
// y column, NaN for a gap. Built as the points come (a session's band series, a few a
// second), so a long series is ready when its chart opens instead of being read point by
// point then.

import type { SeriesColumns } from "./types";

/**
 * Spline paths cannot pass through two points at the same x (several points of one
 * countdown tick share a time), so repeated times are spread by a thousandth of a
 * millisecond: invisible, and every label and tooltip still reads the same time.
 */
export const NUDGE_MS = 0.001;

/** The x a time is drawn at after `previous`: a time that is not a number counts as 0. */
export function risingX(previous: number, t: number): number {
  const time = t - t === 0 ? t : 0;
  return time <= previous ? previous + NUDGE_MS : time;
}

/** The y a value is drawn at: a value that is not a number is a gap. */
export const columnY = (v: number): number => (v - v === 0 ? v : Number.NaN);

const FIRST_CAPACITY = 256;

/**
 * Columns that grow by a point at a time (their storage doubles as it fills): one x column
 * and a y column for each of the lines that share it.
 */
export class GrowingColumns {
  private xs: Float64Array<ArrayBuffer> = new Float64Array(FIRST_CAPACITY);
  private readonly ys: Float64Array<ArrayBuffer>[];
  private length = 0;

  constructor(readonly lines = 1) {
    this.ys = Array.from({ length: lines }, () => new Float64Array(FIRST_CAPACITY));
  }

  /** A point at time `t` with a value for each line. */
  push(t: number, ...values: number[]): void {
    if (this.length === this.xs.length) {
      this.xs = grown(this.xs);
      for (let i = 0; i < this.ys.length; i++) this.ys[i] = grown(this.ys[i]);
    }
    const previous = this.length > 0 ? this.xs[this.length - 1] : Number.NEGATIVE_INFINITY;
    this.xs[this.length] = risingX(previous, t);
    for (let i = 0; i < this.ys.length; i++) this.ys[i][this.length] = columnY(values[i]);
    this.length++;
  }

  /**
   * Each line's columns so far, one x view shared by all. Views, not copies: later points
   * are written past their end, and a column that grows is copied to new storage, so what a
   * view shows never changes.
   */
  snapshot(): SeriesColumns[] {
    const xs = this.xs.subarray(0, this.length);
    return this.ys.map((ys) => ({ xs, ys: ys.subarray(0, this.length) }));
  }
}

function grown(column: Float64Array): Float64Array<ArrayBuffer> {
  const bigger = new Float64Array(column.length * 2);
  bigger.set(column);
  return bigger;
}
