// A dense series drawn as what it shows at that density: in each pixel column the band from
// its lowest to its highest value. A line zig-zagging through every column paints the same
// pixels, but a software raster pays for each of its segments, and so it does for the edges
// of one filled outline around the band: a rectangle per column costs it a small part of
// either (on a phone-sized chart, some 4 ms against 25 ms for three series).

import type uPlot from "uplot";

/** A column's band is at least this tall, so a flat stretch still shows as a line. */
const MIN_BAND_DEVICE_PX = 1;
const COLUMN_DEVICE_PX = 1;

export interface PixelColumn {
  x: number;
  top: number;
  bottom: number;
  /** The column's first value, where the line from the column before arrives. */
  first: number;
  /** The column's last value, where the line goes on into the next column. */
  last: number;
}

/** A linear scale's map from values to canvas pixels: at0 + value × slope. */
export interface Linear {
  at0: number;
  slope: number;
}

/**
 * The map of a linear uPlot scale, read off two of its positions: the same numbers as
 * asking uPlot for every value, without a call per value.
 */
function linearOf(u: uPlot, scaleKey: string): Linear {
  const { min, max } = u.scales[scaleKey];
  const lo = min ?? 0;
  const hi = max ?? lo;
  const p0 = u.valToPos(lo, scaleKey, true);
  const slope = hi === lo ? 0 : (u.valToPos(hi, scaleKey, true) - p0) / (hi - lo);
  return { at0: p0 - lo * slope, slope };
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
  xPos: Linear,
  yPos: Linear,
): PixelColumn[][] {
  const runs: PixelColumn[][] = [];
  let run: PixelColumn[] = [];
  let column: PixelColumn | null = null;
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
    const x = Math.round(xPos.at0 + xs[i] * xPos.slope);
    const y = yPos.at0 + value * yPos.slope;
    if (column && column.x === x) {
      column.top = Math.min(column.top, y);
      column.bottom = Math.max(column.bottom, y);
      column.last = y;
    } else {
      closeColumn();
      column = { x, top: y, bottom: y, first: y, last: y };
    }
  }
  closeRun();
  return runs;
}

/** Rectangles as x, y, width, height, in canvas pixels, four numbers each. */
export interface BandShapes {
  rects: number[];
  /** Lines across stretches with no point in a column, as x0, y0, x1, y1. */
  lines: number[];
}

/** Columns closer than this are joined by widening the first; farther ones by a line. */
const JOIN_DEVICE_PX = 2;

/**
 * The band's runs as rectangles, clipped to the plot's box: each column reaches to the next
 * one when at most one empty pixel column lies between, and across a wider stretch a line
 * runs from where the one column leaves to where the next one starts.
 */
export function bandShapes(
  runs: readonly PixelColumn[][],
  box: { left: number; top: number; width: number; height: number },
): BandShapes {
  const rects: number[] = [];
  const lines: number[] = [];
  const right = box.left + box.width;
  const bottomEdge = box.top + box.height;
  for (const run of runs) {
    for (let i = 0; i < run.length; i++) {
      const c = run[i];
      const next = run[i + 1];
      const gap = next ? next.x - c.x : COLUMN_DEVICE_PX;
      const width = gap <= JOIN_DEVICE_PX ? gap : COLUMN_DEVICE_PX;
      if (next && gap > JOIN_DEVICE_PX) lines.push(c.x + COLUMN_DEVICE_PX, c.last, next.x, next.first);
      const x0 = Math.max(c.x, box.left);
      const x1 = Math.min(c.x + width, right);
      const y0 = Math.max(c.top, box.top);
      const y1 = Math.min(c.bottom, bottomEdge);
      if (x1 > x0 && y1 > y0) rects.push(x0, y0, x1 - x0, y1 - y0);
    }
  }
  return { rects, lines };
}

/** The rectangles of each series' paths, drawn by the plugin after uPlot draws the series. */
const rectsOfPaths = new WeakMap<object, { rects: number[]; color: string }>();

/** uPlot paths for the visible stretch of a series: its band, the lines across sparse stretches. */
export const denseBand: uPlot.Series.PathBuilder = (u, seriesIdx, idx0, idx1) => {
  const series = u.series[seriesIdx];
  const scale = series.scale ?? "y";
  const runs = bandRuns(u.data[0], u.data[seriesIdx], idx0, idx1, linearOf(u, "x"), linearOf(u, scale));
  const { rects, lines } = bandShapes(runs, u.bbox);
  let stroke: Path2D | null = null;
  if (lines.length > 0) {
    stroke = new Path2D();
    for (let i = 0; i < lines.length; i += 4) {
      stroke.moveTo(lines[i], lines[i + 1]);
      stroke.lineTo(lines[i + 2], lines[i + 3]);
    }
  }
  const color = (typeof series.stroke === "function" ? series.stroke(u, seriesIdx) : series.stroke) as string;
  // The lines take the series' width, which the chart sets to one device pixel.
  const paths: uPlot.Series.Paths = { stroke, fill: null, clip: null, flags: 0, _stroke: color };
  rectsOfPaths.set(paths, { rects, color });
  return paths;
};

/** uPlot keeps each series' built paths on the series, redrawn as they are until rebuilt. */
interface SeriesWithPaths {
  _paths?: object | null;
}

/** Fills the rectangles of dense series once uPlot has drawn the series' own paths. */
export function denseBandPlugin(): uPlot.Plugin {
  return {
    hooks: {
      drawSeries: (u, seriesIdx) => {
        const series = u.series[seriesIdx] as uPlot.Series & SeriesWithPaths;
        const band = series._paths ? rectsOfPaths.get(series._paths) : undefined;
        if (!band || band.rects.length === 0) return;
        const { rects, color } = band;
        const ctx = u.ctx;
        ctx.fillStyle = color;
        for (let i = 0; i < rects.length; i += 4)
          ctx.fillRect(rects[i], rects[i + 1], rects[i + 2], rects[i + 3]);
      },
    },
  };
}
