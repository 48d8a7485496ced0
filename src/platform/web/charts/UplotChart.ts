// One chart of the app: its points, its element, and when it draws. Its first drawing is
// queued (firstDrawQueue.ts) in two steps, its columns made and its plot built, then its
// drawing (a phone takes tens of ms for each with a long session's points); redraws
// asked for within one frame are drawn once, in that frame.

import type { Chart, ChartLook, ChartOptions, ChartPoint, ChartSeries } from "../../types";
import { addToLine, type Columns, givenColumns, toColumns } from "./chartData";
import { type Drawing, type FirstDrawings, RedrawPacer } from "./chartPacing";
import { ChartPlot } from "./chartPlot";
import { addTouchLayer } from "./chartPlugins";
import { observeSize, reserveRoom, SizeReader, unobserveSize } from "./chartSizing";
import { drawFirst } from "./firstDrawQueue";
import { lookKey, type PlotPool } from "./plotPool";

const looksOf = (series: readonly ChartSeries[]): ChartLook[] =>
  series.map(({ name, color }) => ({ name, color }));

/**
 * uPlot draws at a fixed width, so the plot itself is made once the chart's element has a
 * width of its own (placed by the view) and follows that width from then on. Until then
 * points only collect.
 */
export class UplotChart implements Chart {
  readonly element: HTMLElement;
  /** The series' lists as given: read, and copied before the first change (`addPoint`). */
  private points: ChartPoint[][] = [];
  private pointsOwned = false;
  private looks: ChartLook[];
  /** The look's key in the pool of plots kept for the next chart. */
  private key: string;
  private plot: ChartPlot | null = null;
  /** Built for the first drawing, not yet drawn. */
  private built: ChartPlot | null = null;
  private destroyed = false;
  private readonly pacer: RedrawPacer;
  private cancelFirst: (() => void) | null = null;
  /** Bumped with every change of the points: columns made before it are stale. */
  private version = 0;
  private prepared: { version: number; columns: Columns } | null = null;
  /** The columns the series came with, while the points are still those. */
  private given: Columns | null = null;
  private readonly size: SizeReader;
  /** Follows the element's size (the observer's batch). */
  private readonly fitting: Drawing = { measure: () => this.size.measure(), draw: () => this.fitWidth() };

  constructor(
    container: HTMLElement | null,
    private readonly options: ChartOptions,
    series: ChartSeries[],
    private readonly firstDrawings: FirstDrawings<object>,
    private readonly pool: PlotPool<ChartPlot>,
  ) {
    this.element = document.createElement("div");
    this.element.className = "kv-chart";
    this.element.dataset.title = options.title;
    this.size = new SizeReader(this.element, options);
    this.pacer = new RedrawPacer(options.drawEveryMs ?? 0, () => this.plot?.showWhole(this.points));
    reserveRoom(this.element, options);
    firstDrawings.begun(this);
    if (options.touchScroll) addTouchLayer(this.element, (x, y) => this.plot?.showPointAt(x, y));
    this.looks = looksOf(series);
    this.key = lookKey(options, this.looks);
    this.takePoints(series);
    observeSize(this.element, this.fitting);
    if (container) {
      container.appendChild(this.element);
      this.fitWidth();
    }
  }

  addPoint(seriesIndex: number, point: ChartPoint, dropOldest: boolean): void {
    if (!this.pointsOwned && this.points[seriesIndex]) {
      this.points = this.points.map((line) => [...line]);
      this.pointsOwned = true;
    }
    if (!addToLine(this.points, seriesIndex, point, dropOldest)) return;
    this.version++;
    this.given = null;
  }

  pointCount(seriesIndex: number): number {
    return this.points[seriesIndex]?.length ?? 0;
  }

  setSeries(series: ChartSeries[]): void {
    if (this.destroyed) return;
    this.takePoints(series);
    this.version++;
    const looks = looksOf(series);
    const key = lookKey(this.options, looks);
    if (key !== this.key) {
      this.letPlotGo();
      this.looks = looks;
      this.key = key;
      this.fitWidth();
    }
    this.redraw();
  }

  /** Draws the points as they are, paced to the screen (RedrawPacer). */
  redraw(): void {
    if (!this.destroyed && this.plot) this.pacer.ask();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.pacer.stop();
    this.firstDrawings.settled(this);
    this.cancelFirst?.();
    unobserveSize(this.element);
    this.letPlotGo();
    this.element.remove();
    this.points = [];
    this.given = null;
  }

  /**
   * The series' lists as they are: copied once more by each of the end screen's six charts,
   * a 30-minute session's lines (7,200 points each) were copied in the task that opens it.
   */
  private takePoints(series: readonly ChartSeries[]): void {
    this.points = series.map((s) => s.points);
    this.pointsOwned = false;
    this.given = givenColumns(series);
  }

  /** The plot (drawn, or built and not yet drawn) back to the pool, which keeps or ends it. */
  private letPlotGo(): void {
    for (const plot of [this.plot, this.built]) {
      if (!plot) continue;
      plot.park();
      this.pool.release(this.key, plot);
    }
    this.plot = null;
    this.built = null;
  }

  private fitWidth(): void {
    if (this.destroyed) return;
    const size = this.size.take();
    if (size.width <= 0) return;
    if (this.plot) {
      this.plot.resize(size.width, size.height);
      return;
    }
    if (this.cancelFirst) return;
    const points = this.points.reduce((sum, p) => sum + p.length, 0);
    const drawing = [
      () => {
        this.prepare();
        this.build();
      },
      () => this.firstDraw(),
    ];
    this.cancelFirst = drawFirst(this.element, drawing, size.inView, points);
  }

  /** The points as columns, for the first drawing. */
  private prepare(): void {
    if (this.destroyed || this.plot) return;
    this.prepared = { version: this.version, columns: this.given ?? toColumns(this.points) };
  }

  /** Builds the plot at the element's size. */
  private build(): void {
    if (this.destroyed || this.plot) return;
    const size = this.size.take();
    // No width now (the element taken out of the page): drawn once it has one again.
    if (size.width > 0)
      this.built =
        this.pool.take(this.key) ?? new ChartPlot(this.options, this.looks, size.width, size.height);
  }

  /** Places the plot built and draws it, at the element's size now. */
  private firstDraw(): void {
    this.cancelFirst = null;
    const { prepared, built } = this;
    this.prepared = null;
    this.built = null;
    if (this.destroyed || this.plot) return;
    if (!built) {
      // The size observer queues it again when the element has a width.
      this.fitWidth();
      return;
    }
    // Read before the plot joins the page, which would lay the page out again.
    const size = this.size.take();
    this.plot = built;
    const columns = prepared?.version === this.version ? prepared.columns : toColumns(this.points);
    built.show(this.element, columns, size.width, size.height);
    this.firstDrawings.settled(this);
  }
}
