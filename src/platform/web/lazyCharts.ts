// The charts' code (uPlot and its styles) is not needed by the start screen, so it loads
// after the start screen is drawn. A chart asked for before it has loaded collects its
// points in a stand-in and becomes a real chart, with the same points, once it has.
// uPlot makes a number and a date format as its code loads: the first ones of the page's
// process load the locale's data and find the time zone, most of a 100 ms task at phone
// speed; made first in a worker (intlWarmup.ts), the page's own find them ready.

import type { Chart, ChartFactory, ChartOptions, ChartPoint, ChartSeries } from "../types";

type LoadCharts = () => Promise<{ createUplotCharts(): ChartFactory }>;

/** A chart made before the code has come: its points kept as the real chart would keep them. */
class PendingChart implements Chart {
  readonly element: HTMLElement | undefined;
  private series: ChartSeries[];
  private real: Chart | null = null;
  private destroyed = false;

  constructor(
    private readonly container: HTMLElement | null,
    private readonly options: ChartOptions,
    series: ChartSeries[],
  ) {
    this.series = series.map((s) => ({ ...s, points: [...s.points] }));
    // The view places `element` now; the real chart's own element goes inside it later.
    if (!container) this.element = document.createElement("div");
  }

  become(factory: ChartFactory): void {
    if (this.destroyed) return;
    this.real = factory.create(this.container ?? this.element ?? null, this.options, this.series);
  }

  addPoint(seriesIndex: number, point: ChartPoint, dropOldest: boolean): void {
    if (this.real) {
      this.real.addPoint(seriesIndex, point, dropOldest);
      return;
    }
    const points = this.series[seriesIndex]?.points;
    if (!points) return;
    if (dropOldest) points.shift();
    points.push(point);
  }

  pointCount(seriesIndex: number): number {
    return this.real ? this.real.pointCount(seriesIndex) : (this.series[seriesIndex]?.points.length ?? 0);
  }

  setSeries(series: ChartSeries[]): void {
    if (this.real) this.real.setSeries(series);
    else this.series = series.map((s) => ({ ...s, points: [...s.points] }));
  }

  redraw(): void {
    this.real?.redraw();
  }

  destroy(): void {
    this.destroyed = true;
    this.real?.destroy();
    this.element?.remove();
  }
}

/**
 * Charts whose code is loaded by `preload()` (or by the first chart asked for): once loaded,
 * every chart is the real one at once.
 */
export function createLazyCharts(load: LoadCharts): ChartFactory & { preload(): Promise<void> } {
  let real: ChartFactory | null = null;
  let loading: Promise<void> | null = null;
  const pending: PendingChart[] = [];
  const preload = () => {
    loading ??= load().then(
      (module) => {
        real = module.createUplotCharts();
        for (const chart of pending.splice(0)) chart.become(real);
      },
      () => {
        // Tried again by the next chart (the precache has every chunk, so this is rare).
        loading = null;
      },
    );
    return loading;
  };
  return {
    preload,
    create(container, options, series) {
      if (real) return real.create(container, options, series);
      const chart = new PendingChart(container, options, series);
      pending.push(chart);
      void preload();
      return chart;
    },
    keepPlots(options, looks) {
      if (real) real.keepPlots?.(options, looks);
      else void preload().then(() => real?.keepPlots?.(options, looks));
    },
    afterDrawn(fn) {
      if (real) real.afterDrawn(fn);
      // Without the charts' code nothing will draw: the wait ends at once.
      else void preload().then(() => (real ? real.afterDrawn(fn) : fn()));
    },
  };
}

/** A worker that answers at once is done in tens of milliseconds; a stuck one is not waited for. */
const WARM_UP_LIMIT_MS = 2000;

/** Makes the locale's formats once in a worker of the page; settles when done, or when it cannot be. */
export function warmFormats(): Promise<void> {
  return new Promise((resolve) => {
    let worker: Worker | null = null;
    const done = () => {
      worker?.terminate();
      clearTimeout(limit);
      resolve();
    };
    const limit = setTimeout(done, WARM_UP_LIMIT_MS);
    try {
      worker = new Worker(new URL("./intlWarmup.ts", import.meta.url), { type: "module" });
      worker.onmessage = done;
      worker.onerror = done;
    } catch {
      done();
    }
  });
}
