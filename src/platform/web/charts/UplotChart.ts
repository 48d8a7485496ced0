// One chart of the app: its points, its element, and when it draws. A chart in view is
// drawn at once, one out of view when it scrolls in or when the page is idle, and redraws
// asked for within one frame are drawn once, in that frame.

import type { Chart, ChartOptions, ChartPoint, ChartSeries } from "../../types";
import { type Drawing, type FirstDrawings, nextDueAt, whenSeenOrIdle } from "./chartPacing";
import { ChartPlot } from "./chartPlot";
import { addTouchLayer } from "./chartPlugins";
import { observeSize, reserveRoom, type Size, SizeReader, unobserveSize } from "./chartSizing";

const sameLook = (a: readonly ChartSeries[], b: readonly ChartSeries[]) =>
  a.length === b.length && a.every((s, i) => s.name === b[i].name && s.color === b[i].color);

/**
 * uPlot draws at a fixed width, so the plot itself is made once the chart's element has a
 * width of its own (placed by the view) and follows that width from then on. Until then
 * points only collect.
 */
export class UplotChart implements Chart {
  readonly element: HTMLElement;
  private points: ChartPoint[][];
  private looks: ChartSeries[];
  private plot: ChartPlot | null = null;
  private destroyed = false;
  /** A redraw is asked for and waits for the next frame (or for `drawEveryMs` to pass). */
  private frameAsked = false;
  private lastDueAt = Number.NEGATIVE_INFINITY;
  private cancelWhenSeen: (() => void) | null = null;
  private readonly size: SizeReader;
  /** Follows the element's size (the observer's batch). */
  private readonly fitting: Drawing = { measure: () => this.size.measure(), draw: () => this.fitWidth() };
  /** The first drawing of a chart out of view, when seen or in idle time. */
  private readonly firstDrawing: Drawing = {
    measure: () => this.size.measure(),
    draw: () => this.firstDraw(),
  };

  constructor(
    container: HTMLElement | null,
    private readonly options: ChartOptions,
    series: ChartSeries[],
    private readonly firstDrawings: FirstDrawings<object>,
  ) {
    this.element = document.createElement("div");
    this.element.className = "kv-chart";
    this.element.dataset.title = options.title;
    this.size = new SizeReader(this.element, options);
    reserveRoom(this.element, options);
    firstDrawings.begun(this);
    if (options.touchScroll) addTouchLayer(this.element, (x, y) => this.plot?.showPointAt(x, y));
    this.looks = series.map((s) => ({ ...s, points: [] }));
    this.points = series.map((s) => [...s.points]);
    observeSize(this.element, this.fitting);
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
   * chart draws at most once a group.
   */
  redraw(): void {
    if (this.destroyed || !this.plot || this.frameAsked) return;
    this.frameAsked = true;
    const now = performance.now();
    const due = nextDueAt(this.lastDueAt, now, this.options.drawEveryMs ?? 0);
    const draw = () =>
      requestAnimationFrame(() => {
        this.frameAsked = false;
        this.lastDueAt = due;
        if (!this.destroyed) this.plot?.showWhole(this.points);
      });
    if (due > now) setTimeout(draw, due - now);
    else draw();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.firstDrawings.settled(this);
    this.cancelWhenSeen?.();
    unobserveSize(this.element);
    this.plot?.destroy();
    this.plot = null;
    this.element.remove();
    this.points = [];
  }

  private fitWidth(): void {
    if (this.destroyed) return;
    const size = this.size.take();
    if (size.width <= 0) return;
    if (this.plot) {
      this.plot.resize(size.width, size.height);
      return;
    }
    if (this.cancelWhenSeen) return;
    if (size.inView) this.firstDraw(size);
    else this.cancelWhenSeen = whenSeenOrIdle(this.element, this.firstDrawing);
  }

  /** Makes the plot at the element's width and draws it at once. */
  private firstDraw(size: Size = this.size.take()): void {
    this.cancelWhenSeen?.();
    this.cancelWhenSeen = null;
    if (this.destroyed || this.plot || size.width <= 0) return;
    this.plot = new ChartPlot(this.element, this.options, this.looks, size.width, size.height);
    this.plot.setWhole(this.points);
    this.firstDrawings.settled(this);
  }
}
