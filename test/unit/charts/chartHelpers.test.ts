import { describe, expect, it } from "vitest";
import { GrowingColumns } from "../../../src/platform/chartColumns";
import type { ChartPoint } from "../../../src/platform/types";
import { forUplot, givenColumns, toColumns } from "../../../src/platform/web/charts/chartData";
import { elapsedClock, tooltipLines } from "../../../src/platform/web/charts/chartFormat";
import { pick, reduceIndices } from "../../../src/platform/web/charts/chartReduce";

describe("elapsed time labels and tooltips", () => {
  it.each([
    [0, "00:00:00"],
    [999, "00:00:00"],
    [65_000, "00:01:05"],
    [3_599_999, "00:59:59"],
    [36_000_000, "10:00:00"],
  ])("%d ms reads %s", (ms, text) => {
    expect(elapsedClock(ms)).toBe(text);
  });

  it("gives three lines for a number and none for a gap", () => {
    expect(tooltipLines(65_000, 0.456)).toEqual(["Composite Value", "00:01:05", "0.46"]);
    expect(tooltipLines(0, -1)).toEqual(["Composite Value", "00:00:00", "-1.00"]);
    expect(tooltipLines(0, null)).toBeNull();
    expect(tooltipLines(0, Number.NaN)).toBeNull();
  });
});

describe("columns for uPlot", () => {
  it("shares the x column of lines with the same times and spreads repeated times", () => {
    const { xs, ys } = toColumns([
      [
        [0, 1],
        [0, 2],
        [200, Number.NaN],
      ],
      [
        [0, 3],
        [0, 4],
        [200, 5],
      ],
    ]);
    expect(xs[0]).toBe(0);
    expect(xs[1]).toBeGreaterThan(0);
    expect(xs[1]).toBeLessThan(0.01);
    expect(xs[2]).toBe(200);
    expect(ys.map(forUplot)).toEqual([
      [1, 2, null],
      [3, 4, 5],
    ]);
  });

  it.each([3, 1500])("reads %d points the same, short ones as lists and long ones as typed columns", (n) => {
    const times = Array.from({ length: n }, (_, i) => (i === 1 ? 0 : i * 100));
    const values = times.map((_, i) => (i === 2 ? Number.POSITIVE_INFINITY : i === n - 1 ? Number.NaN : i));
    const { xs, ys } = toColumns([times.map((t, i) => [t, values[i]] as [number, number])]);
    expect(xs.length).toBe(n);
    for (let i = 1; i < n; i++) expect(xs[i]).toBeGreaterThan(xs[i - 1]);
    expect(forUplot(ys[0])).toEqual(values.map((v) => (Number.isFinite(v) ? v : null)));
  });

  // Columns built point by point as a session records must draw exactly what the chart
  // would have read from the points.
  it.each([
    [
      "repeated and falling times, gaps",
      [
        [0, 1],
        [0, 2],
        [200, Number.NaN],
        [150, 4],
        [Number.NaN, 5],
        [300, Number.POSITIVE_INFINITY],
      ],
    ],
    [
      "past its first storage and the typed size",
      Array.from(
        { length: 1500 },
        (_, i): ChartPoint => [Math.floor(i / 3) * 250, i % 11 === 0 ? Number.NaN : i / 7],
      ),
    ],
  ] as [string, ChartPoint[]][])("builds the columns the points read as: %s", (_, points) => {
    const growing = new GrowingColumns();
    for (const [t, v] of points) growing.push(t, v);
    const [built] = growing.snapshot();
    const read = toColumns([points]);
    expect(Array.from(built.xs)).toEqual(Array.from(read.xs));
    expect(forUplot(built.ys)).toEqual(forUplot(read.ys[0]));
    // Views of the storage: points pushed later do not show in what was handed out.
    growing.push(1e9, 1);
    expect(built.xs.length).toBe(points.length);
  });

  it("takes the columns a series came with only while they are its points", () => {
    const points: ChartPoint[] = [
      [0, 1],
      [100, 2],
    ];
    const columns = { xs: Float64Array.of(0, 100), ys: Float64Array.of(1, 2) };
    const series = (p: ChartPoint[], c?: typeof columns) => ({
      name: "a",
      color: "#000",
      points: p,
      columns: c,
    });
    expect(givenColumns([series(points, columns)])).toEqual({ xs: columns.xs, ys: [columns.ys] });
    expect(givenColumns([series(points)])).toBeNull();
    expect(givenColumns([series(points.slice(0, 1), columns)])).toBeNull();
    // Two series drawn together must share their times.
    const other = { xs: Float64Array.of(0, 100), ys: Float64Array.of(3, 4) };
    expect(givenColumns([series(points, columns), series(points, other)])).toBeNull();
  });

  it("merges series of different times, each keeping its own points", () => {
    const { xs, ys } = toColumns([
      [
        [0, 1],
        [250, 2],
      ],
      [[100, 9]],
    ]);
    expect(xs).toEqual([0, 100, 250]);
    expect(ys).toEqual([
      [1, undefined, 2],
      [undefined, 9, undefined],
    ]);
  });
});

describe("display reduction", () => {
  const n = 21_600;
  const xs = Array.from({ length: n }, (_, i) => i * 100);
  const wave = Array.from({ length: n }, (_, i) => Math.sin(i / 7));
  wave[5000] = 9; // a spike must survive
  wave[6000] = null as unknown as number; // and a gap

  it("draws short series as they are", () => {
    expect(reduceIndices(xs.slice(0, 1000), [wave.slice(0, 1000)], 0, 99_900, 400)).toBeNull();
  });

  it("keeps a few points per pixel, the extremes and the gaps, ascending", () => {
    const kept = reduceIndices(xs, [wave], 0, xs[n - 1], 400)!;
    expect(kept.length).toBeLessThanOrEqual(400 * 5);
    expect(kept).toEqual([...kept].sort((a, b) => a - b));
    expect(new Set(kept).size).toBe(kept.length);
    expect(kept[0]).toBe(0);
    expect(kept.at(-1)).toBe(n - 1);
    expect(pick(wave, kept)).toContain(9);
    expect(pick(wave, kept)).toContain(null);
    expect(Math.min(...pick(wave, kept).filter((v) => typeof v === "number"))).toBeCloseTo(
      Math.min(...wave.filter((v) => v !== null)),
    );
  });

  it("shows every point of a zoomed stretch and still spans the whole series", () => {
    const lo = 500_000;
    const hi = 560_000; // 601 points
    const kept = reduceIndices(xs, [wave], lo, hi, 400)!;
    for (let i = 5000; i <= 5600; i++) expect(kept).toContain(i);
    expect(kept).toContain(4999);
    expect(kept).toContain(5601);
    expect(kept[0]).toBe(0);
    expect(kept.at(-1)).toBe(n - 1);
  });
});
