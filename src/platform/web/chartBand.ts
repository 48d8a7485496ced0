// A dense series drawn as what it shows at that density: in each pixel column the band from
// its lowest to its highest value, filled as one shape. A line zig-zagging through every
// column paints the same pixels, but a software raster pays for each of its segments: for a
// spiky signal such as a band power, some four times the cost of the fill.

import type uPlot from "uplot";

/** A column's band is at least this tall, so a flat stretch still shows as a line. */
const MIN_BAND_DEVICE_PX = 1;
const COLUMN_DEVICE_PX = 1;

export interface Column {
  x: number;
  top: number;
  bottom: number;
  /** The column's last value, where the line goes on into the next column. */
  last: number;
}

/**
 * Columns (canvas pixels) of one run of values without a gap, left to right, each as wide as
 * a device pixel: a one-column spike is as solid as the line through it would be.
 */
function appendBand(path: Path2D, columns: readonly Column[]): void {
  if (columns.length === 0) return;
  path.moveTo(columns[0].x, columns[0].top);
  for (const c of columns) {
    path.lineTo(c.x, c.top);
    path.lineTo(c.x + COLUMN_DEVICE_PX, c.top);
  }
  for (let i = columns.length - 1; i >= 0; i--) {
    const c = columns[i];
    path.lineTo(c.x + COLUMN_DEVICE_PX, c.bottom);
    path.lineTo(c.x, c.bottom);
  }
  path.closePath();
}

/**
 * The band's runs of columns for points idx0..idx1, in canvas pixels: a null value is a gap
 * that ends a run (undefined: this series has no point at that x, which is no gap).
 */
export function bandRuns(
  xs: ArrayLike<number>,
  ys: ArrayLike<number | null | undefined>,
  idx0: number,
  idx1: number,
  xPos: (x: number) => number,
  yPos: (y: number) => number,
): Column[][] {
  const runs: Column[][] = [];
  let run: Column[] = [];
  let column: Column | null = null;
  const closeColumn = () => {
    if (!column) return;
    // The line from the previous column's last value into this one lies in this column too.
    const previous = run[run.length - 1];
    if (previous) {
      column.top = Math.min(column.top, previous.last);
      column.bottom = Math.max(column.bottom, previous.last);
    }
    if (column.bottom - column.top < MIN_BAND_DEVICE_PX) {
      const middle = (column.top + column.bottom) / 2;
      column.top = middle - MIN_BAND_DEVICE_PX / 2;
      column.bottom = middle + MIN_BAND_DEVICE_PX / 2;
    }
    run.push(column);
    column = null;
  };
  const closeRun = () => {
    closeColumn();
    if (run.length > 0) runs.push(run);
    run = [];
  };
  for (let i = idx0; i <= idx1; i++) {
    const value = ys[i];
    if (value === undefined) continue;
    if (value === null) {
      closeRun();
      continue;
    }
    const x = Math.round(xPos(xs[i]));
    const y = yPos(value);
    if (column && column.x === x) {
      column.top = Math.min(column.top, y);
      column.bottom = Math.max(column.bottom, y);
      column.last = y;
    } else {
      closeColumn();
      column = { x, top: y, bottom: y, last: y };
    }
  }
  closeRun();
  return runs;
}

/** uPlot paths for the visible stretch of a series: its min–max band, filled in its colour. */
export const denseBand: uPlot.Series.PathBuilder = (u, seriesIdx, idx0, idx1) => {
  const series = u.series[seriesIdx];
  const scale = series.scale ?? "y";
  const runs = bandRuns(
    u.data[0],
    u.data[seriesIdx],
    idx0,
    idx1,
    (x) => u.valToPos(x, "x", true),
    (y) => u.valToPos(y, scale, true),
  );
  const path = new Path2D();
  for (const run of runs) appendBand(path, run);
  const color = typeof series.stroke === "function" ? series.stroke(u, seriesIdx) : series.stroke;
  return { stroke: null, fill: path, clip: null, flags: 0, _fill: color as string };
};
