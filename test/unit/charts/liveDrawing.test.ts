import { describe, expect, it } from "vitest";
import {
  type Context2D,
  drawLiveFrame,
  type LiveFrame,
  monotoneSlopes,
  niceStep,
  plotBox,
  timeStep,
  valueRange,
} from "../../../src/platform/web/charts/liveDrawing";

describe("the live chart's scales", () => {
  it.each([
    ["a span of 100 over 200 px, lines at least 30 px apart", 100, 200, 30, 20],
    ["a span of 7 over 300 px", 7, 300, 30, 1],
    ["a tiny span", 0.03, 90, 30, 0.01],
    ["nothing to span", 0, 200, 30, 1],
  ])("grid step: %s", (_case, span, px, space, want) => {
    expect(niceStep(span, px, space)).toBeCloseTo(want, 10);
  });

  it.each([
    ["values with a spread: a tenth wider each side, out to whole steps", [10, 50, 30], [0, 60]],
    ["gaps and non-numbers are left out", [null, 10, Number.NaN, 50], [0, 60]],
    ["one value: around it", [40, 40], [36, 44]],
    ["no value at all: a range of its own", [null], [0, 100]],
  ])("value range: %s", (_case, ys, want) => {
    expect(valueRange(ys as (number | null)[], 200)).toEqual(want);
  });

  it("labels the time axis in the app's time steps, at least 150 px apart", () => {
    expect(timeStep(30_000, 300)).toBe(15_000);
    expect(timeStep(8_000, 300)).toBe(5000);
    expect(timeStep(10 * 3600_000, 300)).toBe(7_200_000);
  });
});

describe("the live line's curve", () => {
  it("never overshoots: flat where the values turn, no control point beyond its neighbours", () => {
    const px = [0, 10, 20, 30, 40, 50];
    const py = [50, 50, 10, 10, 30, 20];
    const m = monotoneSlopes(px, py);
    // A local extreme or a flat stretch has a flat tangent.
    expect(m[1]).toBe(0);
    expect(m[2]).toBe(0);
    expect(m[4]).toBe(0);
    for (let i = 0; i < px.length - 1; i++) {
      const h = (px[i + 1] - px[i]) / 3;
      const [lo, hi] = [Math.min(py[i], py[i + 1]), Math.max(py[i], py[i + 1])];
      for (const c of [py[i] + m[i] * h, py[i + 1] - m[i + 1] * h]) {
        expect(c).toBeGreaterThanOrEqual(lo - 1e-9);
        expect(c).toBeLessThanOrEqual(hi + 1e-9);
      }
    }
  });
});

/** A context that notes what is drawn, in the CSS pixels the drawing uses. */
function recordingContext() {
  const calls: { op: string; args: unknown[]; strokeStyle: unknown }[] = [];
  const state: Record<string, unknown> = {};
  const context = new Proxy(state, {
    get(target, key: string) {
      if (key in target) return target[key];
      return (...args: unknown[]) => calls.push({ op: key, args, strokeStyle: target.strokeStyle });
    },
    set(target, key: string, value) {
      target[key] = value;
      return true;
    },
  });
  return { context: context as unknown as Context2D, calls };
}

const frame = (ys: (number | null)[]): LiveFrame => ({
  width: 336,
  height: 260,
  pxRatio: 2,
  xs: ys.map((_, i) => 10_000 + i * 250),
  ys,
  color: "#000000",
  markerLines: [{ y: 0, widthPx: 1, color: "#808080" }],
});

describe("a live frame drawn", () => {
  it("draws the line inside the plot, broken at a gap, with time labels under it", () => {
    const { context, calls } = recordingContext();
    drawLiveFrame(context, frame([5, 8, 6, null, 7, 9, 4]));
    const box = plotBox(336, 260);
    const line = calls.filter((c) => c.strokeStyle === "#000000" && /moveTo|bezierCurveTo/.test(c.op));
    // Two stretches: three points, then three after the gap.
    expect(line.filter((c) => c.op === "moveTo")).toHaveLength(2);
    expect(line.filter((c) => c.op === "bezierCurveTo")).toHaveLength(4);
    for (const { args } of line) {
      const [x, y] = args.slice(-2) as number[];
      expect(x).toBeGreaterThanOrEqual(box.left);
      expect(x).toBeLessThanOrEqual(box.left + box.width);
      expect(y).toBeGreaterThanOrEqual(box.top);
      expect(y).toBeLessThanOrEqual(box.top + box.height);
    }
    expect(calls.find((c) => c.op === "setTransform")?.args).toEqual([2, 0, 0, 2, 0, 0]);
    const labels = calls.filter((c) => c.op === "fillText").map((c) => c.args[0]);
    expect(labels).toEqual(["00:00:10", "00:00:11"]);
  });

  it("draws the zero marker only where zero is in range", () => {
    const marker = (ys: number[]) => {
      const { context, calls } = recordingContext();
      drawLiveFrame(context, frame(ys));
      return calls.some((c) => c.op === "lineTo" && c.strokeStyle === "#808080");
    };
    expect(marker([-3, 2, 5])).toBe(true);
    expect(marker([40, 50, 60])).toBe(false);
  });
});
