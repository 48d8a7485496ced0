// Display-side reduction of long series. A 30-minute session holds tens of thousands of
// points per line, far more than a phone has pixels; drawing splines through all of them
// costs time and shows nothing more. Per pixel column we keep the first, last, lowest and
// highest point of every series (and one gap, if there is one), which draws the same
// picture. The visible x range gets full pixel density, the rest a coarse one, so a zoom
// that is redone for its range shows every point of a short stretch. The data itself is
// never touched.

/** Below this many points per pixel column everything is drawn as it is. */
export const POINTS_PER_PX = 4;

export type Column = ArrayLike<number | null | undefined>;

/** First index whose x is at least `value` (xs ascending). */
function lowerBound(xs: ArrayLike<number>, value: number): number {
  let lo = 0;
  let hi = xs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (xs[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** First index whose x is above `value` (xs ascending). */
function upperBound(xs: ArrayLike<number>, value: number): number {
  let lo = 0;
  let hi = xs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (xs[mid] <= value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Indices of the points to draw, ascending, or null when every point fits. `lo`..`hi` is
 * the visible x range; `widthPx` the plot's width in CSS pixels.
 */
export function reduceIndices(
  xs: ArrayLike<number>,
  ys: readonly Column[],
  lo: number,
  hi: number,
  widthPx: number,
): number[] | null {
  const n = xs.length;
  const columns = Math.max(1, Math.floor(widthPx));
  if (n <= columns * POINTS_PER_PX) return null;
  const xMin = xs[0];
  const xMax = xs[n - 1];
  const from = Math.max(0, lowerBound(xs, lo));
  const to = Math.min(n, upperBound(xs, hi));
  const out: number[] = [];
  const coarse = (xMax - xMin) / columns || 1;
  // Left of the window, the window itself, right of it; one neighbour on each side of the
  // window keeps the lines running to its edges.
  bucketInto(out, xs, ys, 0, Math.max(0, from - 1), xMin, coarse);
  if (from > 0) out.push(from - 1);
  const inside = to - from;
  if (inside <= columns * POINTS_PER_PX) {
    for (let i = from; i < to; i++) out.push(i);
  } else {
    bucketInto(out, xs, ys, from, to, lo, (hi - lo) / columns || 1);
  }
  if (to < n) out.push(to);
  bucketInto(out, xs, ys, Math.min(n, to + 1), n, xMin, coarse);
  return out;
}

/**
 * Appends, for each bucket of x in [start, end), its first, last, min, max and first gap.
 * It runs once over tens of thousands of points as a screen opens, mostly before the engine
 * has compiled it: each bucket's end is found by a binary search, and each series is then
 * scanned over the bucket in a loop of a few steps per value.
 */
function bucketInto(
  out: number[],
  xs: ArrayLike<number>,
  ys: readonly Column[],
  start: number,
  end: number,
  origin: number,
  width: number,
): void {
  const kept = new Int32Array(2 + 3 * ys.length);
  let from = start;
  while (from < end) {
    const bucket = Math.floor((xs[from] - origin) / width);
    const to = Math.max(from + 1, Math.min(end, lowerBound(xs, origin + (bucket + 1) * width)));
    let count = 0;
    kept[count++] = from;
    for (const column of ys) count = extremesInto(kept, count, column, from, to);
    kept[count++] = to - 1;
    pushSortedOnce(out, kept, count);
    from = to;
  }
}

/** Writes the indices of the lowest and highest value in [from, to) and of its first gap. */
function extremesInto(kept: Int32Array, count: number, column: Column, from: number, to: number): number {
  let min = -1;
  let max = -1;
  let gap = -1;
  let low = 0;
  let high = 0;
  for (let i = from; i < to; i++) {
    const y = column[i];
    // biome-ignore lint/suspicious/noSelfCompare: a NaN test without a call, in the loop over every point
    if (y === null || y === undefined || y !== y) {
      if (gap < 0) gap = i;
    } else if (min < 0) {
      min = max = i;
      low = high = y;
    } else if (y < low) {
      min = i;
      low = y;
    } else if (y > high) {
      max = i;
      high = y;
    }
  }
  if (min >= 0) kept[count++] = min;
  if (max >= 0) kept[count++] = max;
  if (gap >= 0) kept[count++] = gap;
  return count;
}

/** A handful of indices, sorted by insertion and appended each once. */
function pushSortedOnce(out: number[], kept: Int32Array, count: number): void {
  for (let i = 1; i < count; i++) {
    const v = kept[i];
    let j = i - 1;
    while (j >= 0 && kept[j] > v) {
      kept[j + 1] = kept[j];
      j--;
    }
    kept[j + 1] = v;
  }
  for (let i = 0; i < count; i++) if (i === 0 || kept[i] !== kept[i - 1]) out.push(kept[i]);
}

/** Picks the given indices out of a column; a NaN (a gap in a typed column) as null. */
export function pick(column: Column, indices: readonly number[]): (number | null | undefined)[] {
  const out = new Array<number | null | undefined>(indices.length);
  for (let k = 0; k < indices.length; k++) {
    const v = column[indices[k]];
    out[k] = v !== null && v !== undefined && Number.isNaN(v) ? null : v;
  }
  return out;
}
