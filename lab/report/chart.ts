// Server-drawn SVG charts for the report page: a line over elapsed time and a bar of three
// shares. No script: the page is shown inside the app's frame and works without one.

import { escapeHtml as e } from "../http/answers";

export type Point = [number, number | null];

export interface LineChartOptions {
  title: string;
  width?: number;
  height?: number;
}

const PAD = { left: 38, right: 8, top: 8, bottom: 22 };

const fixed = (v: number) => (Math.round(v * 10) / 10).toString();

/** Elapsed milliseconds as m:ss. */
export function elapsed(ms: number): string {
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** A round step near span/count: 1, 2 or 5 times a power of ten. */
export function niceStep(span: number, count: number): number {
  const raw = span / Math.max(1, count);
  if (!(raw > 0) || !Number.isFinite(raw)) return 1;
  const power = 10 ** Math.floor(Math.log10(raw));
  const unit = raw / power;
  return (unit <= 1 ? 1 : unit <= 2 ? 2 : unit <= 5 ? 5 : 10) * power;
}

function ticks(min: number, max: number, count: number): number[] {
  const step = niceStep(max - min, count);
  const out: number[] = [];
  for (let v = Math.ceil(min / step) * step; v <= max + step * 1e-9; v += step)
    out.push(Number(v.toPrecision(12)));
  return out;
}

/**
 * At most `buckets` groups along time, each kept as its lowest and highest point in time
 * order, so that a 30-minute line keeps its shape in a few hundred points. A missing value
 * stays as a gap.
 */
export function reduce(points: Point[], buckets: number): Point[] {
  if (points.length <= buckets * 2) return points;
  const t0 = points[0][0];
  const span = points[points.length - 1][0] - t0 || 1;
  const groups = new Map<number, Point[]>();
  for (const p of points) {
    const key = Math.min(buckets - 1, Math.floor(((p[0] - t0) / span) * buckets));
    const group = groups.get(key) ?? [];
    group.push(p);
    groups.set(key, group);
  }
  const out: Point[] = [];
  for (const group of groups.values()) {
    const valued = group.filter((p) => p[1] !== null);
    if (valued.length < group.length) out.push([group[0][0], null]);
    if (valued.length === 0) continue;
    const low = valued.reduce((a, b) => ((b[1] as number) < (a[1] as number) ? b : a));
    const high = valued.reduce((a, b) => ((b[1] as number) > (a[1] as number) ? b : a));
    out.push(...(low === high ? [low] : low[0] <= high[0] ? [low, high] : [high, low]));
  }
  return out;
}

/** The path of a line; a missing value breaks it. */
function linePath(points: Point[], x: (t: number) => number, y: (v: number) => number): string {
  let d = "";
  let pen = "M";
  for (const [t, v] of points) {
    if (v === null) {
      pen = "M";
      continue;
    }
    d += `${pen}${fixed(x(t))} ${fixed(y(v))}`;
    pen = "L";
  }
  return d;
}

/** A line chart of `points` (time in ms from the start, value) with time and value axes. */
export function lineChart(points: Point[], options: LineChartOptions): string {
  const width = options.width ?? 340;
  const height = options.height ?? 120;
  const inner = { w: width - PAD.left - PAD.right, h: height - PAD.top - PAD.bottom };
  const shown = reduce(
    points.filter((p) => Number.isFinite(p[0])),
    Math.floor(inner.w),
  );
  const values = shown.map((p) => p[1]).filter((v): v is number => v !== null && Number.isFinite(v));
  const tMax = Math.max(1000, ...shown.map((p) => p[0]));
  let [vMin, vMax] = values.length ? [Math.min(...values), Math.max(...values)] : [0, 1];
  if (vMin === vMax) [vMin, vMax] = [vMin - 1, vMax + 1];
  // Out to whole steps, so that the top and bottom lines are labelled.
  const step = niceStep(vMax - vMin, 3);
  [vMin, vMax] = [Math.floor(vMin / step) * step, Math.ceil(vMax / step) * step];
  const x = (t: number) => PAD.left + (t / tMax) * inner.w;
  const y = (v: number) => PAD.top + (1 - (v - vMin) / (vMax - vMin)) * inner.h;
  const yTicks = ticks(vMin, vMax, 3);
  const tTicks = ticks(0, tMax, Math.max(2, Math.floor(inner.w / 75)));
  const grid = yTicks
    .map(
      (v) =>
        `<line class="grid" x1="${PAD.left}" x2="${width - PAD.right}" y1="${fixed(y(v))}" y2="${fixed(y(v))}"/>` +
        `<text class="label" x="${PAD.left - 4}" y="${fixed(y(v) + 3)}" text-anchor="end">${e(Number(v.toPrecision(3)))}</text>`,
    )
    .join("");
  const times = tTicks
    .map(
      (t) =>
        `<text class="label" x="${fixed(x(t))}" y="${height - 6}" text-anchor="middle">${elapsed(t)}</text>`,
    )
    .join("");
  return `<svg class="chart" viewBox="0 0 ${width} ${height}" role="img" aria-label="${e(options.title)}" xmlns="http://www.w3.org/2000/svg">
<title>${e(options.title)}</title>
<rect class="plot" x="${PAD.left}" y="${PAD.top}" width="${inner.w}" height="${inner.h}"/>${grid}${times}
<path class="line" d="${linePath(shown, x, y)}"/>
</svg>`;
}

export interface Share {
  name: string;
  /** The share as the app wrote it, e.g. "33.3%". */
  text: string;
  className: string;
}

/** One bar split by the shares' percentages; a share that is not a number takes no room. */
export function shareBar(shares: Share[], title: string): string {
  const numbers = shares.map((s) => {
    const v = Number.parseFloat(s.text);
    return Number.isFinite(v) && v > 0 ? v : 0;
  });
  const total = numbers.reduce((a, b) => a + b, 0) || 1;
  let at = 0;
  const parts = shares
    .map((s, i) => {
      const w = (numbers[i] / total) * 100;
      const rect = `<rect class="${e(s.className)}" x="${fixed(at)}" y="0" width="${fixed(w)}" height="10"><title>${e(`${s.name} ${s.text}`)}</title></rect>`;
      at += w;
      return rect;
    })
    .join("");
  return `<svg class="share-bar" viewBox="0 0 100 10" preserveAspectRatio="none" role="img" aria-label="${e(title)}" xmlns="http://www.w3.org/2000/svg">${parts}</svg>`;
}
