// One uPlot plot of a chart and what it shows: the series as columns, reduced for display
// when they are too dense for the plot's width, and reduced again for the visible range
// after a zoom.

// Before uPlot: the charts' pixel ratio.
import "./chartPixels";
import uPlot from "uplot";
import type { ChartOptions, ChartPoint, ChartSeries } from "../../types";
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
  constructor(
    private readonly element: HTMLElement,
    options: ChartOptions,
    looks: readonly ChartSeries[],
    width: number,
    height: number,
  ) {
    const opts = plotOptions(options, looks, width, height);
    opts.hooks = { setScale: [(u, key) => key === "x" && this.onZoom(u)] };
    this.plot = new uPlot(opts, [[], ...looks.map(() => [])], (_u, init) => {
      this.start = init as () => void;
    });
  }

  /**
   * Draws the columns, once, and places the plot: uPlot's start and the data in one batch,
   * which draws at its end. Drawn before it joins the page: a canvas in the page that is
   * given its font makes the browser work out the page's styles there and then, once per
   * chart, where the frame would have done it once for all of them.
   */
  show(columns: Columns): void {
    const start = this.start;
    if (!start || this.destroyed) return;
    this.start = null;
    this.plot.batch(() => {
      start();
      this.setColumns(columns);
    });
    this.element.appendChild(this.plot.root);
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

  destroy(): void {
    this.destroyed = true;
    releasePixels(this.plot.ctx.canvas);
    this.plot.destroy();
    this.columns = { xs: [], ys: [] };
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
