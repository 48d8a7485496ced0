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
export function lowerBound(xs: ArrayLike<number>, value: number): number {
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
export function upperBound(xs: ArrayLike<number>, value: number): number {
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
 * has compiled it: plain loops over typed scratch arrays, no sets or sorts with callbacks.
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
  if (start >= end) return;
  const seriesCount = ys.length;
  // Per series: index of the lowest, the highest and the first gap in the bucket, or -1.
  const mins = new Int32Array(seriesCount).fill(-1);
  const maxs = new Int32Array(seriesCount).fill(-1);
  const gaps = new Int32Array(seriesCount).fill(-1);
  const lows = new Float64Array(seriesCount);
  const highs = new Float64Array(seriesCount);
  const kept = new Int32Array(2 + 3 * seriesCount);
  let bucket = Math.floor((xs[start] - origin) / width);
  let first = start;
  const flush = (last: number) => {
    let count = 0;
    kept[count++] = first;
    for (let s = 0; s < seriesCount; s++) {
      if (mins[s] >= 0) kept[count++] = mins[s];
      if (maxs[s] >= 0) kept[count++] = maxs[s];
      if (gaps[s] >= 0) kept[count++] = gaps[s];
      mins[s] = maxs[s] = gaps[s] = -1;
    }
    kept[count++] = last;
    // A handful of indices: an insertion sort, then each once.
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
  };
  for (let i = start; i < end; i++) {
    const b = Math.floor((xs[i] - origin) / width);
    if (b !== bucket) {
      flush(i - 1);
      bucket = b;
      first = i;
    }
    for (let s = 0; s < seriesCount; s++) {
      const y = ys[s][i];
      if (y === null || y === undefined || Number.isNaN(y)) {
        if (gaps[s] < 0) gaps[s] = i;
      } else if (mins[s] < 0) {
        mins[s] = maxs[s] = i;
        lows[s] = highs[s] = y;
      } else if (y < lows[s]) {
        mins[s] = i;
        lows[s] = y;
      } else if (y > highs[s]) {
        maxs[s] = i;
        highs[s] = y;
      }
    }
  }
  flush(end - 1);
}

/** Picks the given indices out of every column. */
export function pick<T>(column: ArrayLike<T>, indices: readonly number[]): T[] {
  const out = new Array<T>(indices.length);
  for (let k = 0; k < indices.length; k++) out[k] = column[indices[k]];
  return out;
}
