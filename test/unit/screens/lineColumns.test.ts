import { describe, expect, it } from "vitest";
import { forUplot, toColumns } from "../../../src/platform/web/charts/chartData";
import { lineColumns, updateLineColumns } from "../../../src/screens/lineColumns";
import type { GraphPoint } from "../../../src/session/types";

/** Three lines with a point each at every time, as the live composite makes them. */
function compositeLines(n: number): GraphPoint[][] {
  const times = Array.from({ length: n }, (_, i) => Math.floor(i / 2) * 250);
  return [0, 1, 2].map((l) => times.map((t, i): GraphPoint => [t, i % 9 === l ? Number.NaN : l + i / 10]));
}

describe("the composite lines' columns", () => {
  it("read as the lines grow, are what the chart reads from the whole lines", () => {
    const whole = compositeLines(600);
    const lines: GraphPoint[][] = [[], [], []];
    let early: ReturnType<typeof lineColumns> = null;
    for (let i = 0; i < 600; i++) {
      for (let l = 0; l < 3; l++) lines[l].push(whole[l][i]);
      if (i % 20 === 0) updateLineColumns(lines);
      if (i === 99) early = lineColumns(lines);
    }
    const read = toColumns(whole);
    const built = lineColumns(lines);
    expect(built?.every((c) => c.xs === built[0].xs)).toBe(true);
    expect(Array.from(built?.[0].xs ?? [])).toEqual(Array.from(read.xs));
    expect(built?.map((c) => forUplot(c.ys))).toEqual(read.ys.map(forUplot));
    // What was handed out stays as it was while the lines grew.
    expect(forUplot(early?.[2].ys ?? [])).toEqual(forUplot(toColumns(compositeLines(100)).ys[2]));
  });

  // Points come after the last reading: the lines as the record has them then.
  it.each([
    [
      "lines of other times",
      (lines: GraphPoint[][]) => {
        for (const [i, l] of lines.entries()) l.push([1e6 + i, 0]);
      },
    ],
    [
      "a line shorter than the others",
      (lines: GraphPoint[][]) => {
        for (const l of lines.slice(0, 2)) l.push([1e6, 0]);
      },
    ],
  ])("leaves %s to the chart", (_, spoil) => {
    const lines = compositeLines(40);
    updateLineColumns(lines);
    spoil(lines);
    expect(lineColumns(lines)).toBeNull();
  });
});
