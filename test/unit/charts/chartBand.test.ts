import { describe, expect, it } from "vitest";
import { bandRuns, bandShapes } from "../../../src/platform/web/charts/chartBand";

/** Values as canvas pixels already: x 1:1, y 1:1. */
const runs = (xs: number[], ys: (number | null | undefined)[]) =>
  bandRuns(xs, ys, 0, xs.length - 1, { at0: 0, slope: 1 }, { at0: 0, slope: 1 }).map((run) =>
    run.map(({ x, top, bottom }) => [x, top, bottom]),
  );

describe("a dense series' band", () => {
  it.each([
    {
      what: "each pixel column spans its lowest and highest value and the line from the column before",
      xs: [0, 0.2, 0.4, 1, 2, 2.4],
      ys: [10, 40, 20, 30, 5, 8],
      want: [
        [
          [0, 10, 40],
          [1, 20, 30],
          [2, 5, 30],
        ],
      ],
    },
    {
      what: "a gap ends the band, which starts again after it, not joined across",
      xs: [0, 1, 2, 3],
      ys: [10, null, 30, 50],
      want: [
        [[0, 9.5, 10.5]],
        [
          [2, 29.5, 30.5],
          [3, 30, 50],
        ],
      ],
    },
    {
      what: "a flat stretch is still a device pixel tall; a missing value is skipped",
      xs: [0, 1, 2],
      ys: [20, undefined, 20],
      want: [
        [
          [0, 19.5, 20.5],
          [2, 19.5, 20.5],
        ],
      ],
    },
    { what: "nothing to draw", xs: [0, 1], ys: [null, null], want: [] },
  ])("$what", ({ xs, ys, want }) => {
    expect(runs(xs, ys)).toEqual(want);
  });
});

describe("the band's shapes", () => {
  const box = { left: 0, top: 0, width: 100, height: 100 };
  const column = (x: number, top: number, bottom: number, first = top, last = bottom) => ({
    x,
    top,
    bottom,
    first,
    last,
  });

  it.each([
    {
      what: "neighbouring columns are a device pixel wide each",
      runs: [[column(0, 10, 20), column(1, 15, 30)]],
      rects: [0, 10, 1, 10, 1, 15, 1, 15],
      lines: [],
    },
    {
      what: "one empty column is filled by widening the column before it",
      runs: [[column(0, 10, 20), column(2, 15, 30)]],
      rects: [0, 10, 2, 10, 2, 15, 1, 15],
      lines: [],
    },
    {
      what: "across a wider stretch a line runs from where a column leaves to where the next starts",
      runs: [[column(0, 10, 20, 12, 18), column(10, 15, 30, 16, 29)]],
      rects: [0, 10, 1, 10, 10, 15, 1, 15],
      lines: [1, 18, 10, 16],
    },
    {
      what: "separate runs are not joined, and what lies outside the plot is cut off",
      runs: [[column(-1, 10, 20)], [column(50, -5, 120)], [column(100, 10, 20)]],
      rects: [50, 0, 1, 100],
      lines: [],
    },
  ])("$what", ({ runs, rects, lines }) => {
    expect(bandShapes(runs, box)).toEqual({ rects, lines });
  });
});
