// One uPlot plot of a chart and what it shows: the series as columns, reduced for display
// when they are too dense for the plot's width, and reduced again for the visible range
// after a zoom.

// Before uPlot: the charts' pixel ratio.
import "./chartPixels";
import uPlot from "uplot";
import type { ChartLook, ChartOptions, ChartPoint } from "../../types";
import { releasePixels } from "./canvasMemory";
import { type Columns, forUplot, toColumns } from "./chartData";
import { POINTS_PER_PX, pick, reduceIndices } from "./chartReduce";
import { drawSeriesAs, plotOptions } from "./plotOptions";

function plotWidthPx(plot: uPlot): number {
  return plot.bbox.width / uPlot.pxRatio || plot.width;
}

export class ChartPlot {
  private readonly plot: uPlot;
  private columns: Columns = { xs: [], ys: [] };
  /** The zoomed x range, or null for the whole series. */
  private zoom: [number, number] | null = null;
  private lastRange: [number, number] | null = null;
  private reduced = false;
  private destroyed = false;

  /** uPlot's start, held until `show`: the plot is built in one task and drawn in another. */
  private start: (() => void) | null = null;

  /** Builds the plot (its elements and series), not yet in the page nor drawn: `show` does. */
  constructor(options: ChartOptions, looks: readonly ChartLook[], width: number, height: number) {
    const opts = plotOptions(options, looks, width, height);
    opts.hooks = { setScale: [(u, key) => key === "x" && this.onZoom(u)] };
    this.plot = new uPlot(opts, [[], ...looks.map(() => [])], (_u, init) => {
      this.start = init as () => void;
    });
  }

  /**
   * Draws the columns at this size and places the plot in `into`: uPlot's start (the first
   * time) and the data in one batch, which draws at its end. Drawn before it joins the page:
   * a canvas in the page that is given its font makes the browser work out the page's
   * styles there and then, once per chart, where the frame would have done it once for all
   * of them. A plot shown before (kept for the next chart of its look) shows every series
   * again, with no cursor or selection left from the last chart.
   */
  show(into: HTMLElement, columns: Columns, width: number, height: number): void {
    if (this.destroyed) return;
    const start = this.start;
    this.start = null;
    const plot = this.plot;
    plot.batch(() => {
      if (start) start();
      else this.clearLastUse();
      // No width now (the element out of the page): the size observer gives it one later.
      if (width > 0 && (width !== plot.width || height !== plot.height)) plot.setSize({ width, height });
      this.setColumns(columns);
    });
    into.appendChild(plot.root);
  }

  /** Out of the page and its points let go, kept for a next `show`. */
  park(): void {
    this.plot.root.remove();
    this.columns = { xs: [], ys: [] };
  }

  /** Draws the points as they are now, the whole series in view. */
  showWhole(points: readonly (readonly ChartPoint[])[]): void {
    this.plot.batch(() => this.setWhole(points));
  }

  /** Sets the points as they are now, the whole series in view, for the next drawing. */
  setWhole(points: readonly (readonly ChartPoint[])[]): void {
    this.setColumns(toColumns(points));
  }

  /** `setWhole` for points already made columns. */
  setColumns(columns: Columns): void {
    this.columns = columns;
    this.zoom = null;
    this.render(true);
  }

  /** A new size; a dense series is reduced again for the new width. */
  resize(width: number, height: number): void {
    const plot = this.plot;
    if (width === plot.width && height === plot.height) return;
    plot.setSize({ width, height });
    if (this.reduced || this.columns.xs.length > width * POINTS_PER_PX) {
      plot.batch(() => this.render(this.zoom === null));
    }
  }

  /** The tooltip of the point under a finger: the cursor placed there, as a mouse would. */
  showPointAt(clientX: number, clientY: number): void {
    const over = this.plot.over.getBoundingClientRect();
    this.plot.setCursor({ left: clientX - over.left, top: clientY - over.top });
  }

  /** Lets go of the data it last drew (uPlot's own and the reduced copies): an empty plot. */
  forget(): void {
    if (this.start || this.destroyed) return;
    this.plot.setData([[], ...this.plot.series.slice(1).map(() => [])] as uPlot.AlignedData);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    releasePixels(this.plot.ctx.canvas);
    this.plot.destroy();
    this.columns = { xs: [], ys: [] };
  }

  /** What a learner left on the plot: series hidden from the legend, the cursor, a selection. */
  private clearLastUse(): void {
    const plot = this.plot;
    plot.series.forEach((series, i) => {
      if (i > 0 && !series.show) plot.setSeries(i, { show: true });
    });
    plot.setCursor({ left: -10, top: -10 });
    plot.setSelect({ left: 0, top: 0, width: 0, height: 0 }, false);
  }

  /** Draws the columns, reduced for the visible range when they are too dense. */
  private render(resetScales: boolean): void {
    const plot = this.plot;
    const { xs, ys } = this.columns;
    const n = xs.length;
    const [lo, hi] = this.zoom ?? [xs[0] ?? 0, xs[n - 1] ?? 0];
    const indices = reduceIndices(xs, ys, lo, hi, plotWidthPx(plot));
    this.reduced = indices !== null;
    drawSeriesAs(plot, this.reduced);
    const data = (
      indices ? [pick(xs, indices), ...ys.map((c) => pick(c, indices))] : [xs, ...ys.map(forUplot)]
    ) as uPlot.AlignedData;
    // The reset to the whole range that setData makes is not a zoom.
    if (resetScales) this.lastRange = [lo, hi];
    plot.setData(data, resetScales);
    if (!resetScales) plot.setScale("x", { min: lo, max: hi });
  }

  /** A zoom (or its reset) redoes the reduction for the new visible range. */
  private onZoom(plot: uPlot): void {
    const { min, max } = plot.scales.x;
    if (min === undefined || max === undefined || min === null || max === null) return;
    if (this.lastRange && this.lastRange[0] === min && this.lastRange[1] === max) return;
    this.lastRange = [min, max];
    const { xs } = this.columns;
    const n = xs.length;
    if (!this.reduced && n <= plotWidthPx(plot) * POINTS_PER_PX) return;
    this.zoom = n > 0 && min <= xs[0] && max >= xs[n - 1] ? null : [min, max];
    // Not from inside uPlot's own update, which would draw the new data with the old
    // indices and drop the request for another pass.
    queueMicrotask(() => {
      if (!this.destroyed) plot.batch(() => this.render(false));
    });
  }
}
