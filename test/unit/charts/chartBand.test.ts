import { describe, expect, it } from "vitest";
import { bandRuns } from "../../../src/platform/web/chartBand";

/** Values as canvas pixels already: x 1:1, y 1:1. */
const runs = (xs: number[], ys: (number | null | undefined)[]) =>
  bandRuns(
    xs,
    ys,
    0,
    xs.length - 1,
    (x) => x,
    (y) => y,
  ).map((run) => run.map(({ x, top, bottom }) => [x, top, bottom]));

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
