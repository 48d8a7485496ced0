// The chart component: one small wrapper over uPlot with the settings every chart of the
// app shares (spline lines over an elapsed-time axis, the point tooltip, marker lines,
// zoom along x, legend on or off, the touch layer). Long series are reduced for display
// only, and reduced again for the visible range after a zoom. Drawing is paced to the
// screen: a chart in view is drawn at once, one out of view when it scrolls in or when the
// page is idle, and redraws asked for within one frame are drawn once, in that frame.

// Before uPlot: the charts' pixel ratio.
import "./chartPixels";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import "./charts.css";
import type { Chart, ChartFactory, ChartOptions, ChartPoint, ChartSeries } from "../types";
import { denseBand, denseBandPlugin } from "./chartBand";
import { type Columns, forUplot, toColumns } from "./chartData";
import { elapsedClock, TIME_STEPS_MS } from "./chartFormat";
import { type Drawing, drawAll, FirstDrawings, inView, whenSeenOrIdle } from "./chartPacing";
import { addTouchLayer, markerLinesPlugin, tooltipPlugin } from "./chartPlugins";
import { POINTS_PER_PX, pick, reduceIndices } from "./chartReduce";

const DEFAULT_HEIGHT_PX = 300;
const firstDrawings = new FirstDrawings<object>();
const TIME_LABEL_HALF_PX = 32;
const spline = uPlot.paths.spline!();
const LINE_WIDTH_PX = 1.5;
/**
 * Where several points share each pixel column a line through them fills the column from
 * its lowest to its highest value (a spline overshoots it too), at many times the cost of
 * filling that band: reduced series are drawn as their band (chartBand.ts), with lines one
 * device pixel wide across stretches where columns lie apart (a zoomed stretch).
 */
const denseLineWidthPx = () => 1 / uPlot.pxRatio;

/** Room above a fixed range, so a line along its top is drawn whole, not cut in half. */
const FIXED_RANGE_HEADROOM_PX = 8;

/** uPlot's options for a chart of the app; the benchmarks give bare uPlot the same. */
export function plotOptions(
  options: ChartOptions,
  series: readonly ChartSeries[],
  width: number,
  height: number,
): uPlot.Options {
  const yAxis: uPlot.Axis = options.yLabels
    ? { size: 50 }
    : { size: 30, values: (_u, splits) => splits.map(() => "") };
  return {
    title: options.title,
    width,
    // Room on the right for half of the last time label, which is centred on the plot's edge.
    padding: [options.yRange ? FIXED_RANGE_HEADROOM_PX : null, TIME_LABEL_HALF_PX, null, null],
    height,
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
          width: LINE_WIDTH_PX,
          paths: spline,
          pxAlign: 0,
          spanGaps: false,
        }),
      ),
    ],
    legend: { show: options.legend, live: false },
    cursor: { drag: { x: options.zoomX, y: false, setScale: options.zoomX } },
    plugins: [markerLinesPlugin(options.markerLines ?? []), denseBandPlugin(), tooltipPlugin()],
  };
}

interface Size {
  width: number;
  height: number;
  inView: boolean;
}

/**
 * One observer for every chart: the charts whose size changed in a frame (a screen's first
 * layout: all of them) each read their size before any of them draws.
 */
let sizeObserver: ResizeObserver | null = null;
const chartOfElement = new WeakMap<Element, UplotChart>();

function observeSize(chart: UplotChart): void {
  sizeObserver ??= new ResizeObserver((entries) => {
    const charts = entries.flatMap((e) => chartOfElement.get(e.target) ?? []);
    drawAll(charts.map((c) => c.fitting));
  });
  chartOfElement.set(chart.element, chart);
  sizeObserver.observe(chart.element);
}

function unobserveSize(chart: UplotChart): void {
  sizeObserver?.unobserve(chart.element);
  chartOfElement.delete(chart.element);
}

const sameLook = (a: readonly ChartSeries[], b: readonly ChartSeries[]) =>
  a.length === b.length && a.every((s, i) => s.name === b[i].name && s.color === b[i].color);

/**
 * uPlot draws at a fixed width, so the plot itself is made once the chart's element has a
 * width of its own (placed by the view) and follows that width from then on. Until then
 * points only collect.
 */
class UplotChart implements Chart {
  readonly element: HTMLElement;
  private points: ChartPoint[][];
  private looks: ChartSeries[];
  private plot: uPlot | null = null;
  private columns: Columns = { xs: [], ys: [] };
  /** The zoomed x range, or null for the whole series. */
  private zoom: [number, number] | null = null;
  private lastRange: [number, number] | null = null;
  private reduced = false;
  private destroyed = false;
  /** A redraw is asked for and waits for the next frame (or for `drawEveryMs` to pass). */
  private frameAsked = false;
  private lastDueAt = Number.NEGATIVE_INFINITY;
  private cancelWhenSeen: (() => void) | null = null;
  /** The size read for the step that follows, in a batch of charts that read, then draw. */
  private measured: Size | null = null;
  /** Follows the element's size (the observer's batch). */
  readonly fitting: Drawing = { measure: () => this.measure(), draw: () => this.fitWidth() };
  /** The first drawing of a chart out of view, when seen or in idle time. */
  private readonly firstDrawing: Drawing = { measure: () => this.measure(), draw: () => this.firstDraw() };

  constructor(
    container: HTMLElement | null,
    private readonly options: ChartOptions,
    series: ChartSeries[],
  ) {
    this.element = document.createElement("div");
    this.element.className = "kv-chart";
    this.element.dataset.title = options.title;
    // The plot's room is kept from the start: the page does not jump as charts draw, and a
    // chart's place (on the screen or below it) is known before any of them has drawn.
    this.element.style.minHeight = `var(--kv-chart-height, ${this.optionsHeightPx()}px)`;
    firstDrawings.begun(this);
    if (options.touchScroll) addTouchLayer(this.element, (x, y) => this.showPointAt(x, y));
    this.looks = series.map((s) => ({ ...s, points: [] }));
    this.points = series.map((s) => [...s.points]);
    observeSize(this);
    if (container) {
      container.appendChild(this.element);
      this.fitWidth();
    }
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
    if (this.destroyed) return;
    this.points = series.map((s) => [...s.points]);
    if (!sameLook(this.looks, series)) {
      this.looks = series.map((s) => ({ ...s, points: [] }));
      this.plot?.destroy();
      this.plot = null;
      this.fitWidth();
    }
    this.redraw();
  }

  /**
   * Draws the points as they are in the next frame, and not before `drawEveryMs` has passed
   * since the last drawing was due; several asks before it make one drawing. A headband
   * sends its bands in groups (alpha, beta and gamma every 250 ms, from one task), so a
   * chart draws at most once a group. Due times keep to the grid of the first drawing
   * rather than drift by each frame's delay: a screen whose other changes come on the same
   * beat (a countdown started by the same packet) shows both in one frame.
   */
  redraw(): void {
    if (this.destroyed || !this.plot || this.frameAsked) return;
    this.frameAsked = true;
    const now = performance.now();
    const every = this.options.drawEveryMs ?? 0;
    // After a pause longer than one period the grid starts again from now.
    const next = this.lastDueAt + every;
    const due = next >= now - every ? Math.max(next, now) : now;
    const draw = () =>
      requestAnimationFrame(() => {
        this.frameAsked = false;
        this.lastDueAt = due;
        this.drawNow();
      });
    if (due > now) setTimeout(draw, due - now);
    else draw();
  }

  private drawNow(): void {
    const plot = this.plot;
    if (this.destroyed || !plot) return;
    plot.batch(() => this.setWholeSeries(plot));
  }

  /** The points as they are now, the whole series in view. */
  private setWholeSeries(plot: uPlot): void {
    this.columns = toColumns(this.points);
    this.zoom = null;
    this.render(plot, true);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    firstDrawings.settled(this);
    this.cancelWhenSeen?.();
    unobserveSize(this);
    this.plot?.destroy();
    this.plot = null;
    this.element.remove();
    this.points = [];
    this.columns = { xs: [], ys: [] };
  }

  /** The tooltip of the point under a finger: the cursor placed there, as a mouse would. */
  private showPointAt(clientX: number, clientY: number): void {
    const plot = this.plot;
    if (!plot || this.destroyed) return;
    const over = plot.over.getBoundingClientRect();
    plot.setCursor({ left: clientX - over.left, top: clientY - over.top });
  }

  /** The page's stylesheet may set the height for a screen's size (--kv-chart-height). */
  private heightPx(): number {
    const fromCss = Number.parseFloat(getComputedStyle(this.element).getPropertyValue("--kv-chart-height"));
    return fromCss > 0 ? fromCss : this.optionsHeightPx();
  }

  private optionsHeightPx(): number {
    return this.options.heightPx ?? DEFAULT_HEIGHT_PX;
  }

  private measure(): void {
    this.measured = {
      width: Math.floor(this.element.clientWidth),
      height: this.heightPx(),
      inView: inView(this.element),
    };
  }

  /** The size read in this batch's first step, or read now. */
  private takeSize(): Size {
    if (!this.measured) this.measure();
    const size = this.measured as Size;
    this.measured = null;
    return size;
  }

  private makePlot(width: number, height: number): uPlot {
    const opts = plotOptions(this.options, this.looks, width, height);
    opts.hooks = { setScale: [(u, key) => key === "x" && this.onZoom(u)] };
    return new uPlot(opts, [[], ...this.looks.map(() => [])], this.element);
  }

  /** Draws the columns, reduced for the visible range when they are too dense. */
  private render(plot: uPlot, resetScales: boolean): void {
    const { xs, ys } = this.columns;
    const n = xs.length;
    const [lo, hi] = this.zoom ?? [xs[0] ?? 0, xs[n - 1] ?? 0];
    const indices = reduceIndices(xs, ys, lo, hi, plotWidthPx(plot));
    this.reduced = indices !== null;
    for (let s = 1; s < plot.series.length; s++) {
      plot.series[s].paths = this.reduced ? denseBand : spline;
      plot.series[s].width = this.reduced ? denseLineWidthPx() : LINE_WIDTH_PX;
    }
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
      if (this.plot === plot && !this.destroyed) plot.batch(() => this.render(plot, false));
    });
  }

  private fitWidth(): void {
    if (this.destroyed) return;
    const size = this.takeSize();
    const { width, height } = size;
    if (width <= 0) return;
    if (!this.plot) {
      if (this.cancelWhenSeen) return;
      if (size.inView) this.firstDraw(size);
      else this.cancelWhenSeen = whenSeenOrIdle(this.element, this.firstDrawing);
      return;
    }
    if (width === this.plot.width && height === this.plot.height) return;
    const plot = this.plot;
    plot.setSize({ width, height });
    if (this.reduced || this.columns.xs.length > width * POINTS_PER_PX) {
      plot.batch(() => this.render(plot, this.zoom === null));
    }
  }

  /** Makes the plot at the element's width and draws it at once. */
  private firstDraw(size: Size = this.takeSize()): void {
    this.cancelWhenSeen?.();
    this.cancelWhenSeen = null;
    if (this.destroyed || this.plot || size.width <= 0) return;
    this.plot = this.makePlot(size.width, size.height);
    // A new plot has its first drawing queued (in a microtask of uPlot's own), which draws
    // what is set now: a drawing of our own as well would draw the chart twice.
    this.setWholeSeries(this.plot);
    firstDrawings.settled(this);
  }
}

function plotWidthPx(plot: uPlot): number {
  return plot.bbox.width / uPlot.pxRatio || plot.width;
}

export function createUplotCharts(): ChartFactory {
  return {
    create: (container, options, series) => new UplotChart(container, options, series),
    afterDrawn: (fn) => firstDrawings.whenNonePending(fn),
  };
}
