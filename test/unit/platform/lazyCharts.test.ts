/*
 * Checks charts that can be used before their drawing code has loaded. A recording factory plays
 * the real chart code, and a deferred load lets each test choose the moment it arrives. Tests act
 * on the early chart, let the code arrive, and then compare what the factory was given with what
 * was asked before and after. A load that fails is covered too, since waiting for drawings must
 * still end.
 */
import { describe, expect, it } from "vitest";
import type { Chart, ChartFactory, ChartPoint, ChartSeries } from "../../../src/platform/types";
import { createLazyCharts } from "../../../src/platform/web/lazyCharts";

/** A factory that records what its charts are given. */
function recordingFactory() {
  const made: { series: ChartSeries[]; added: ChartPoint[]; destroyed: boolean }[] = [];
  const waits: (() => void)[] = [];
  const factory: ChartFactory = {
    create(_container, _options, series) {
      const entry = {
        series: series.map((s) => ({ ...s, points: [...s.points] })),
        added: [] as ChartPoint[],
        destroyed: false,
      };
      made.push(entry);
      const chart: Chart = {
        // Points added later are kept apart from those given at creation, so a test can tell
        // points handed over in one go from points passed on singly.
        addPoint: (_i, point) => void entry.added.push(point),
        pointCount: (i) => entry.series[i].points.length + entry.added.length,
        setSeries: (s) => {
          entry.series = s;
        },
        redraw: () => {},
        destroy: () => {
          entry.destroyed = true;
        },
      };
      return chart;
    },
    // Holds the callbacks until a test calls them, which stands for the drawing being done.
    afterDrawn: (fn) => void waits.push(fn),
  };
  return { factory, made, waits };
}

function deferredLoad(factory: ChartFactory) {
  let resolve = () => {};
  const loaded = new Promise<void>((r) => {
    // The promise runs this function at once, so arrive already has the real resolve when it is
    // returned.
    resolve = r;
  });
  return {
    load: async () => {
      await loaded;
      return { createUplotCharts: () => factory };
    },
    arrive: async () => {
      resolve();
      // Resolving only queues the code that awaits the load; a timer turn lets it finish before
      // the test looks.
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

const container = {} as HTMLElement;
const options = { title: "t", yLabels: false, legend: false, zoomX: false };
const series = (points: ChartPoint[]): ChartSeries[] => [{ name: "a", color: "#000", points }];

describe("charts whose code loads later", () => {
  it("hands the real chart the points collected before the code came, then passes everything on", async () => {
    const { factory, made } = recordingFactory();
    const { load, arrive } = deferredLoad(factory);
    const charts = createLazyCharts(load);
    const chart = charts.create(container, options, series([[0, 1]]));
    chart.addPoint(0, [1, 2], false);
    chart.addPoint(0, [2, 3], true);
    // The chart starts with [0, 1]. Adding [1, 2] with false makes two points, and adding [2, 3]
    // with true drops the oldest, so two remain: [1, 2] and [2, 3].
    expect(chart.pointCount(0)).toBe(2);
    expect(made).toHaveLength(0);
    await arrive();
    expect(made[0].series[0].points).toEqual([
      [1, 2],
      [2, 3],
    ]);
    chart.addPoint(0, [3, 4], false);
    // Holds [3, 4] alone, as the earlier points came with the series at creation and must not be
    // added twice.
    expect(made[0].added).toEqual([[3, 4]]);
    // Loaded: a new chart is the real one at once.
    charts.create(container, options, series([]));
    expect(made).toHaveLength(2);
  });

  it("makes no real chart for one destroyed before the code came", async () => {
    const { factory, made } = recordingFactory();
    const { load, arrive } = deferredLoad(factory);
    const charts = createLazyCharts(load);
    charts.create(container, options, series([])).destroy();
    await arrive();
    expect(made).toHaveLength(0);
  });

  it("waits for the first drawings of the real charts, and not at all when the code cannot load", async () => {
    const { factory, waits } = recordingFactory();
    const { load, arrive } = deferredLoad(factory);
    const charts = createLazyCharts(load);
    let ran = 0;
    charts.afterDrawn(() => ran++);
    await arrive();
    // Loaded code is not enough: the callback also waits for the factory's own afterDrawn.
    expect(ran).toBe(0);
    for (const wait of waits) wait();
    expect(ran).toBe(1);

    const failing = createLazyCharts(() => Promise.reject(new Error("gone")));
    failing.afterDrawn(() => ran++);
    await new Promise((r) => setTimeout(r, 0));
    // A rejected load still runs the callback, so whoever waits for the charts is not left waiting
    // forever.
    expect(ran).toBe(2);
  });
});
