// The report's chart helpers: long lines keep their extremes and gaps, axes get round
// labels. Pure functions; here beside the page that uses them.

import { describe, expect, it } from "vitest";
import { elapsed, lineChart, niceStep, type Point, reduce } from "../../lab/report/chart";

describe("reduce", () => {
  it("leaves a short line as it is", () => {
    const line: Point[] = [
      [0, 1],
      [200, null],
      [400, 3],
    ];
    // toBe compares identity: with three points against a limit of 10 the very same array comes
    // back, not a copy.
    expect(reduce(line, 10)).toBe(line);
  });

  it("keeps each bucket's lowest and highest point in time order, and its gaps", () => {
    // A 30-minute session: 9000 points, one spike up and one down, a stretch without values.
    const line: Point[] = Array.from({ length: 9000 }, (_, i) => [i * 200, i >= 4000 && i < 4100 ? null : 0]);
    // This changes the value in the existing pair and leaves its time, 1234 * 200 = 246,800 ms, as
    // it was.
    line[1234][1] = 50;
    line[7000][1] = -40;
    const out = reduce(line, 300);
    // Two extremes for each of 300 buckets make 600; the other 300 leave room for a gap point per
    // bucket.
    expect(out.length).toBeLessThanOrEqual(600 + 300);
    expect(out).toContainEqual([1234 * 200, 50]);
    expect(out).toContainEqual([7000 * 200, -40]);
    expect(out.some((p) => p[1] === null)).toBe(true);
    const times = out.map((p) => p[0]);
    // The times are copied before sorting because sort works in place and would otherwise compare
    // the array with itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });
});

describe("axes", () => {
  // The plain quotient is raised to a round step: 7 / 3 = 2.33 becomes 5, and 59,800 / 4 = 14,950
  // becomes 20,000. A span of 0 still gives 1, so an axis never steps by zero.
  it.each([
    [2, 3, 1],
    [0.3, 3, 0.1],
    [59_800, 4, 20_000],
    [7, 3, 5],
    [0, 3, 1],
  ])("a span of %d in about %d steps goes by %d", (span, count, step) => {
    expect(niceStep(span, count)).toBeCloseTo(step);
  });

  // Time is rounded to the nearest second, not cut: 59,800 ms reads 1:00, not 0:59. 754 s are 12 *
  // 60 + 34.
  it.each([
    [0, "0:00"],
    [59_800, "1:00"],
    [754_000, "12:34"],
  ])("%d ms reads %s", (ms, text) => {
    expect(elapsed(ms)).toBe(text);
  });

  it("labels the value range out to round numbers and the time in minutes and seconds", () => {
    const svg = lineChart(
      [
        [0, -0.93],
        [30_000, 0.2],
        [60_000, 0.97],
      ],
      { title: 'Line of "A" <b>' },
    );
    const labels = [...svg.matchAll(/<text class="label"[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]);
    // Value labels come first, then time. The range -0.93 to 0.97 widens to -1 to 1, and 60,000 ms
    // is labelled every 20,000.
    expect(labels).toEqual(["-1", "0", "1", "0:00", "0:20", "0:40", "1:00"]);
    expect(svg).toContain('aria-label="Line of &#34;A&#34; &#60;b&#62;"');
  });

  it("draws a line of only missing values as an empty path", () => {
    // With no value at all there is no lowest or highest to scale by; the chart must still come
    // out, without a broken coordinate in its path.
    const svg = lineChart(
      [
        [0, null],
        [200, null],
      ],
      { title: "gaps" },
    );
    expect(svg).toContain('<path class="line" d=""/>');
  });
});
