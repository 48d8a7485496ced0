// The chart component: one small wrapper over uPlot with the settings every chart of the
// app shares (spline lines over an elapsed-time axis, the point tooltip, marker lines,
// zoom along x, legend on or off, the touch layer). Long series are reduced for display
// only, and reduced again for the visible range after a zoom.

import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import "./charts.css";
import type { Chart, ChartFactory, ChartOptions, ChartPoint, ChartSeries } from "../types";
import { type Columns, toColumns } from "./chartData";
import { elapsedClock, TIME_STEPS_MS } from "./chartFormat";
import { addTouchLayer, markerLinesPlugin, tooltipPlugin } from "./chartPlugins";
import { POINTS_PER_PX, pick, reduceIndices } from "./chartReduce";

const DEFAULT_HEIGHT_PX = 300;
const DEFAULT_WIDTH_PX = 360;
const spline = uPlot.paths.spline!();

function plotOptions(options: ChartOptions, series: readonly ChartSeries[], width: number): uPlot.Options {
  const yAxis: uPlot.Axis = options.yLabels
    ? { size: 50 }
    : { size: 10, values: (_u, splits) => splits.map(() => "") };
  return {
    title: options.title,
    width,
    height: options.heightPx ?? DEFAULT_HEIGHT_PX,
    scales: {
      x: { time: false },
      y: options.yRange ? { auto: false, range: [options.yRange[0], options.yRange[1]] } : { auto: true },
    },
    axes: [
      { space: 150, incrs: TIME_STEPS_MS, values: (_u, splits) => splits.map(elapsedClock), size: 40 },
      yAxis,
    ],
    series: [
      {},
      ...series.map(
        (s): uPlot.Series => ({
          label: s.name,
          stroke: s.color,
          width: 1.5,
          paths: spline,
          pxAlign: 0,
          spanGaps: false,
        }),
      ),
    ],
    legend: { show: options.legend },
    cursor: { drag: { x: options.zoomX, y: false, setScale: options.zoomX } },
    plugins: [markerLinesPlugin(options.markerLines ?? []), tooltipPlugin()],
  };
}

const sameLook = (a: readonly ChartSeries[], b: readonly ChartSeries[]) =>
  a.length === b.length && a.every((s, i) => s.name === b[i].name && s.color === b[i].color);

class UplotChart implements Chart {
  readonly element: HTMLElement;
  private points: ChartPoint[][];
  private looks: ChartSeries[];
  private plot: uPlot;
  private columns: Columns = { xs: [], ys: [] };
  /** The zoomed x range, or null for the whole series. */
  private zoom: [number, number] | null = null;
  private lastRange: [number, number] | null = null;
  private reduced = false;
  private readonly resize: ResizeObserver;

  constructor(
    container: HTMLElement | null,
    private readonly options: ChartOptions,
    series: ChartSeries[],
  ) {
    this.element = document.createElement("div");
    this.element.className = "kv-chart";
    this.element.dataset.title = options.title;
    container?.appendChild(this.element);
    this.looks = series.map((s) => ({ ...s, points: [] }));
    this.points = series.map((s) => [...s.points]);
    this.plot = this.makePlot();
    if (options.touchScroll) addTouchLayer(this.element);
    this.resize = new ResizeObserver(() => this.fitWidth());
    this.resize.observe(this.element);
    this.redraw();
  }

  addPoint(seriesIndex: number, point: ChartPoint, dropOldest: boolean): void {
    const points = this.points[seriesIndex];
    if (!points) return;
    if (dropOldest) points.shift();
    points.push(point);
  }

  pointCount(seriesIndex: number): number {
    return this.points[seriesIndex]?.length ?? 0;
  }

  setSeries(series: ChartSeries[]): void {
    this.points = series.map((s) => [...s.points]);
    if (!sameLook(this.looks, series)) {
      this.looks = series.map((s) => ({ ...s, points: [] }));
      this.plot.destroy();
      this.plot = this.makePlot();
    }
    this.redraw();
  }

  redraw(): void {
    this.columns = toColumns(this.points);
    this.zoom = null;
    this.render(true);
  }

  destroy(): void {
    this.resize.disconnect();
    this.plot.destroy();
    this.element.remove();
    this.points = [];
    this.columns = { xs: [], ys: [] };
  }

  private makePlot(): uPlot {
    const width = this.element.clientWidth || DEFAULT_WIDTH_PX;
    const opts = plotOptions(this.options, this.looks, width);
    opts.hooks = { setScale: [(_u, key) => key === "x" && this.onZoom()] };
    return new uPlot(opts, [[], ...this.looks.map(() => [])], this.element);
  }

  private plotWidthPx(): number {
    return this.plot.bbox.width / uPlot.pxRatio || this.plot.width;
  }

  /** Draws the columns, reduced for the visible range when they are too dense. */
  private render(resetScales: boolean): void {
    const { xs, ys } = this.columns;
    const n = xs.length;
    const [lo, hi] = this.zoom ?? [xs[0] ?? 0, xs[n - 1] ?? 0];
    const indices = reduceIndices(xs, ys, lo, hi, this.plotWidthPx());
    this.reduced = indices !== null;
    const data = (
      indices ? [pick(xs, indices), ...ys.map((c) => pick(c, indices))] : [xs, ...ys]
    ) as uPlot.AlignedData;
    // The reset to the whole range that setData makes is not a zoom.
    if (resetScales) this.lastRange = [lo, hi];
    this.plot.setData(data, resetScales);
    if (!resetScales) this.plot.setScale("x", { min: lo, max: hi });
  }

  /** A zoom (or its reset) redoes the reduction for the new visible range. */
  private onZoom(): void {
    const { min, max } = this.plot.scales.x;
    if (min === undefined || max === undefined || min === null || max === null) return;
    if (this.lastRange && this.lastRange[0] === min && this.lastRange[1] === max) return;
    this.lastRange = [min, max];
    const { xs } = this.columns;
    const n = xs.length;
    if (!this.reduced && n <= this.plotWidthPx() * POINTS_PER_PX) return;
    this.zoom = n > 0 && min <= xs[0] && max >= xs[n - 1] ? null : [min, max];
    this.render(false);
  }

  private fitWidth(): void {
    const width = Math.floor(this.element.clientWidth);
    if (width <= 0 || width === this.plot.width) return;
    this.plot.setSize({ width, height: this.options.heightPx ?? DEFAULT_HEIGHT_PX });
    if (this.reduced || this.columns.xs.length > width * POINTS_PER_PX) this.render(this.zoom === null);
  }
}

export function createUplotCharts(): ChartFactory {
  return {
    create: (container, options, series) => new UplotChart(container, options, series),
  };
}
