// The live chart's pixels: a session's last few dozen points as one line over elapsed time,
// in the look of the app's other charts (uPlot's grid, ticks, axis font and monotone
// spline). Pure: it draws into whatever 2D context it is given, an OffscreenCanvas in a
// worker (liveWorker.ts) or a canvas of the page.

import type { ChartMarkerLine } from "../../types";
import { elapsedClock, TIME_STEPS_MS } from "./chartFormat";

/** One drawing: the canvas's size in CSS pixels, its pixel ratio, and the points. */
export interface LiveFrame {
  width: number;
  height: number;
  pxRatio: number;
  /** Times in ms, rising. */
  xs: readonly number[];
  /** Values; null is a gap in the line. */
  ys: readonly (number | null)[];
  color: string;
  markerLines: readonly ChartMarkerLine[];
}

export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The plot's place in the canvas, as uPlot lays out a chart with an unlabelled y axis. */
const Y_AXIS_PX = 30;
const X_AXIS_PX = 40;
/** Room on the right for half of the last time label, which is centred on the plot's edge. */
const RIGHT_PX = 32;
const TOP_PX = 16;
const TICK_PX = 10;
const LABEL_GAP_PX = 5;
const LINE_WIDTH_PX = 1.5;
const GRID = "rgba(0,0,0,0.07)";
const GRID_WIDTH_PX = 2;
/** Least room between two time labels, and between two value grid lines. */
const TIME_SPACE_PX = 150;
const VALUE_SPACE_PX = 30;
/** uPlot's axis font. */
export const AXIS_FONT =
  '12px system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, "Noto Sans", sans-serif';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function plotBox(width: number, height: number): Box {
  return {
    left: Y_AXIS_PX,
    top: TOP_PX,
    width: Math.max(0, width - Y_AXIS_PX - RIGHT_PX),
    height: Math.max(0, height - TOP_PX - X_AXIS_PX),
  };
}

/** The smallest of 1, 2 and 5 times a power of ten that leaves `spacePx` between grid lines. */
export function niceStep(span: number, lengthPx: number, spacePx: number): number {
  if (!(span > 0) || !(lengthPx > 0)) return 1;
  const least = (span * spacePx) / lengthPx;
  const power = 10 ** Math.floor(Math.log10(least));
  for (const m of [1, 2, 5, 10]) if (m * power >= least) return m * power;
  return 10 * power;
}

/** The value range: the values' own, a tenth wider each side, out to whole steps. */
export function valueRange(ys: readonly (number | null)[], lengthPx: number): [number, number] {
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (const y of ys) {
    if (y === null || !Number.isFinite(y)) continue;
    if (y < lo) lo = y;
    if (y > hi) hi = y;
  }
  if (lo > hi) return [0, 100];
  const pad = hi > lo ? (hi - lo) * 0.1 : Math.abs(hi) * 0.1 || 1;
  const step = niceStep(hi - lo + 2 * pad, lengthPx, VALUE_SPACE_PX);
  return [Math.floor((lo - pad) / step) * step, Math.ceil((hi + pad) / step) * step];
}

/** Multiples of `step` from `lo` to `hi`. */
export function ticksOf(lo: number, hi: number, step: number): number[] {
  const out: number[] = [];
  for (let k = Math.ceil(lo / step); k * step <= hi + step * 1e-9; k++) out.push(k * step);
  return out;
}

/** The time axis' step: the first of the app's time steps whose labels are far enough apart. */
export function timeStep(spanMs: number, lengthPx: number): number {
  const least = (spanMs * TIME_SPACE_PX) / Math.max(1, lengthPx);
  return TIME_STEPS_MS.find((s) => s >= least) ?? TIME_STEPS_MS[TIME_STEPS_MS.length - 1];
}

/**
 * Slopes for a monotone cubic through the points (as d3's monotoneX and uPlot's spline):
 * the curve never overshoots a point's value between two points.
 */
export function monotoneSlopes(px: readonly number[], py: readonly number[]): number[] {
  const n = px.length;
  const m = new Array<number>(n).fill(0);
  if (n < 2) return m;
  const secant = (i: number) => (py[i + 1] - py[i]) / (px[i + 1] - px[i] || 1);
  for (let i = 1; i < n - 1; i++) {
    const h0 = px[i] - px[i - 1];
    const h1 = px[i + 1] - px[i];
    const s0 = secant(i - 1);
    const s1 = secant(i);
    const p = (s0 * h1 + s1 * h0) / (h0 + h1 || 1);
    m[i] = (Math.sign(s0) + Math.sign(s1)) * Math.min(Math.abs(s0), Math.abs(s1), 0.5 * Math.abs(p)) || 0;
  }
  m[0] = n > 2 ? (3 * secant(0) - m[1]) / 2 : secant(0);
  m[n - 1] = n > 2 ? (3 * secant(n - 2) - m[n - 2]) / 2 : secant(0);
  // The end slopes keep the ends' direction too.
  if (Math.sign(m[0]) !== Math.sign(secant(0))) m[0] = 0;
  if (Math.sign(m[n - 1]) !== Math.sign(secant(n - 2))) m[n - 1] = 0;
  return m;
}

/** The line's unbroken stretches (a null value breaks it), as pixel positions. */
export function stretches(
  xs: readonly number[],
  ys: readonly (number | null)[],
  xAt: (x: number) => number,
  yAt: (y: number) => number,
): { px: number[]; py: number[] }[] {
  const out: { px: number[]; py: number[] }[] = [];
  let run: { px: number[]; py: number[] } | null = null;
  for (let i = 0; i < xs.length; i++) {
    const y = ys[i];
    if (y === null || !Number.isFinite(y)) {
      run = null;
      continue;
    }
    if (!run) {
      run = { px: [], py: [] };
      out.push(run);
    }
    run.px.push(xAt(xs[i]));
    run.py.push(yAt(y));
  }
  return out;
}

function strokeRun(ctx: Context2D, px: readonly number[], py: readonly number[]): void {
  if (px.length < 2) return;
  const m = monotoneSlopes(px, py);
  ctx.moveTo(px[0], py[0]);
  for (let i = 0; i < px.length - 1; i++) {
    const h = (px[i + 1] - px[i]) / 3;
    ctx.bezierCurveTo(
      px[i] + h,
      py[i] + m[i] * h,
      px[i + 1] - h,
      py[i + 1] - m[i + 1] * h,
      px[i + 1],
      py[i + 1],
    );
  }
}

function gridLine(ctx: Context2D, x0: number, y0: number, x1: number, y1: number): void {
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y1);
}

/** Sizes the canvas for the frame (its pixels are lost only when the size changes) and draws it. */
export function drawLiveFrameOn(
  canvas: { width: number; height: number },
  ctx: Context2D,
  frame: LiveFrame,
): void {
  const width = Math.round(frame.width * frame.pxRatio);
  const height = Math.round(frame.height * frame.pxRatio);
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  drawLiveFrame(ctx, frame);
}

/** Where a frame's values lie on its canvas, in CSS pixels. */
export interface Geometry {
  box: Box;
  xRange: [number, number];
  yRange: [number, number];
  xAt(x: number): number;
  yAt(y: number): number;
}

/** The frame's plot and scales; null when the canvas has no room for a plot. */
export function frameGeometry(frame: LiveFrame): Geometry | null {
  const box = plotBox(frame.width, frame.height);
  if (box.width <= 0 || box.height <= 0) return null;
  const n = frame.xs.length;
  const xRange: [number, number] = n > 0 ? [frame.xs[0], frame.xs[n - 1]] : [0, 1000];
  if (xRange[1] <= xRange[0]) xRange[1] = xRange[0] + 1000;
  const yRange = valueRange(frame.ys, box.height);
  const bottom = box.top + box.height;
  return {
    box,
    xRange,
    yRange,
    xAt: (x) => box.left + ((x - xRange[0]) / (xRange[1] - xRange[0])) * box.width,
    yAt: (y) => bottom - ((y - yRange[0]) / (yRange[1] - yRange[0])) * box.height,
  };
}

/** The index of the point with a value nearest to `xPx` along x, or -1. */
export function nearestPoint(frame: LiveFrame, geometry: Geometry, xPx: number): number {
  let best = -1;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let i = 0; i < frame.xs.length; i++) {
    const y = frame.ys[i];
    if (y === null || !Number.isFinite(y)) continue;
    const distance = Math.abs(geometry.xAt(frame.xs[i]) - xPx);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  }
  return best;
}

/** Draws the frame over the whole canvas; the canvas is already `width × pxRatio` wide. */
export function drawLiveFrame(ctx: Context2D, frame: LiveFrame): void {
  const { width, height, pxRatio } = frame;
  ctx.setTransform(pxRatio, 0, 0, pxRatio, 0, 0);
  ctx.clearRect(0, 0, width, height);
  const geometry = frameGeometry(frame);
  if (!geometry) return;
  const { box, xRange, yRange, xAt, yAt } = geometry;
  const bottom = box.top + box.height;
  const right = box.left + box.width;

  const times = ticksOf(xRange[0], xRange[1], timeStep(xRange[1] - xRange[0], box.width));
  const values = ticksOf(yRange[0], yRange[1], niceStep(yRange[1] - yRange[0], box.height, VALUE_SPACE_PX));
  ctx.beginPath();
  ctx.strokeStyle = GRID;
  ctx.lineWidth = GRID_WIDTH_PX;
  for (const y of values) gridLine(ctx, box.left - TICK_PX, yAt(y), right, yAt(y));
  for (const t of times) gridLine(ctx, xAt(t), box.top, xAt(t), bottom + TICK_PX);
  ctx.stroke();

  ctx.font = AXIS_FONT;
  ctx.fillStyle = "#000";
  ctx.textAlign = "center";
  ctx.textBaseline = "top";
  for (const t of times) ctx.fillText(elapsedClock(t), xAt(t), bottom + TICK_PX + LABEL_GAP_PX);

  ctx.save();
  ctx.beginPath();
  ctx.rect(box.left, box.top, box.width, box.height);
  ctx.clip();
  for (const line of frame.markerLines) {
    if (line.y < yRange[0] || line.y > yRange[1]) continue;
    ctx.beginPath();
    ctx.strokeStyle = line.color;
    ctx.lineWidth = line.widthPx;
    gridLine(ctx, box.left, yAt(line.y), right, yAt(line.y));
    ctx.stroke();
  }
  ctx.beginPath();
  ctx.strokeStyle = frame.color;
  ctx.lineWidth = LINE_WIDTH_PX;
  ctx.lineJoin = "round";
  for (const run of stretches(frame.xs, frame.ys, xAt, yAt)) strokeRun(ctx, run.px, run.py);
  ctx.stroke();
  ctx.restore();
}
