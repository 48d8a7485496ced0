// The live screen's chart: a few dozen points that scroll on as the headband's groups come,
// drawn twice a second for a whole session. Its pixels are drawn by a worker on an
// OffscreenCanvas where the platform has one, so a phone's main thread spends nothing on
// them but a message; elsewhere (or if the worker fails) by the same drawing on the page.
// Title and legend are uPlot's markup and the tooltip the other charts' own, so it looks
// and reads as the app's other charts do.

import type { Chart, ChartOptions, ChartPoint, ChartSeries } from "../../types";
import { releasePixels } from "./canvasMemory";
import { addToLine } from "./chartData";
import { tooltipLines } from "./chartFormat";
import { type Drawing, type FirstDrawings, RedrawPacer } from "./chartPacing";
import { CHART_MAX_PIXEL_RATIO } from "./chartPixels";
import { observeSize, plotHeightCss, reserveRoom, SizeReader, unobserveSize } from "./chartSizing";
import { TooltipBox } from "./chartTooltip";
import { type Context2D, drawLiveFrameOn, frameGeometry, type LiveFrame, nearestPoint } from "./liveDrawing";
import type { LiveWorkerMessage } from "./liveWorker";

interface Painter {
  paint(frame: LiveFrame): void;
  close(): void;
}

function pagePainter(canvas: HTMLCanvasElement): Painter {
  const context: Context2D | null = canvas.getContext("2d");
  return {
    paint(frame) {
      if (context) drawLiveFrameOn(canvas, context, frame);
    },
    close: () => releasePixels(canvas),
  };
}

const canDrawOffPage = () =>
  typeof HTMLCanvasElement.prototype.transferControlToOffscreen === "function" &&
  typeof Worker !== "undefined";

/**
 * The one worker that draws the live charts, started ahead (`startLiveWorker`, once the
 * charts' code has loaded) so that a live screen's opening only hands it a canvas. Null once
 * it has failed: every live chart after it is drawn on the page.
 */
let shared: { worker: Worker; failed: Set<() => void> } | null | undefined;

function liveWorker(): typeof shared {
  if (shared !== undefined || !canDrawOffPage()) return shared;
  try {
    const worker = new Worker(new URL("./liveWorker.ts", import.meta.url), { type: "module" });
    const failed = new Set<() => void>();
    worker.onerror = () => {
      worker.terminate();
      shared = null;
      for (const fail of failed) fail();
    };
    shared = { worker, failed };
  } catch {
    shared = null;
  }
  return shared;
}

/** Starts the live chart's worker now, where the platform has one. */
export function startLiveWorker(): void {
  liveWorker();
}

let canvasIds = 0;

/** Null where the platform cannot draw a page's canvas from a worker. */
function workerPainter(canvas: HTMLCanvasElement, failed: () => void): Painter | null {
  const drawer = liveWorker();
  if (!drawer) return null;
  const id = ++canvasIds;
  const offscreen = canvas.transferControlToOffscreen();
  drawer.failed.add(failed);
  drawer.worker.postMessage({ kind: "canvas", id, canvas: offscreen } satisfies LiveWorkerMessage, [
    offscreen,
  ]);
  return {
    paint: (frame) => drawer.worker.postMessage({ kind: "frame", id, frame } satisfies LiveWorkerMessage),
    close: () => {
      drawer.failed.delete(failed);
      // The worker lets the canvas go and stays for the next live chart.
      drawer.worker.postMessage({ kind: "release", id } satisfies LiveWorkerMessage);
    },
  };
}

export class LiveChart implements Chart {
  readonly element: HTMLElement;
  private points: ChartPoint[][];
  private color: string;
  private readonly wrap: HTMLElement;
  private canvas: HTMLCanvasElement;
  private painter: Painter | null = null;
  private drawnSize: { width: number; height: number } | null = null;
  /** The frame last drawn, for the tooltip. */
  private lastFrame: LiveFrame | null = null;
  private readonly tooltip: Tooltip;
  private destroyed = false;
  private readonly pacer: RedrawPacer;
  private readonly size: SizeReader;
  private readonly fitting: Drawing = { measure: () => this.size.measure(), draw: () => this.fit() };

  constructor(
    container: HTMLElement | null,
    private readonly options: ChartOptions,
    series: ChartSeries[],
    private readonly firstDrawings: FirstDrawings<object>,
  ) {
    this.points = series.map((s) => [...s.points]);
    this.color = series[0]?.color ?? "#000";
    this.element = document.createElement("div");
    this.element.className = "kv-chart";
    this.element.dataset.title = options.title;
    const root = document.createElement("div");
    root.className = "uplot";
    // The plot takes the chart's width and the screen's plot height from its first layout,
    // so the size observer's first report draws it and changes no layout: no second layout
    // in that frame, and no jump as the chart appears.
    root.style.width = "auto";
    const title = document.createElement("div");
    title.className = "u-title";
    title.textContent = options.title;
    this.wrap = document.createElement("div");
    this.wrap.className = "u-wrap";
    this.wrap.style.height = plotHeightCss(options);
    this.canvas = document.createElement("canvas");
    this.tooltip = new Tooltip(this.wrap);
    this.wrap.append(this.canvas, this.tooltip.element);
    root.append(title, this.wrap);
    if (options.legend) root.append(legend(series));
    this.element.append(root);
    this.size = new SizeReader(this.element, options);
    // Posted at once: a frame of the page's own would be asked for nothing but a message.
    this.pacer = new RedrawPacer(options.drawEveryMs ?? 0, () => this.paint(), false);
    reserveRoom(this.element, options);
    firstDrawings.begun(this);
    observeSize(this.element, this.fitting);
    // A mouse over the chart, or a finger on it, shows the point nearest along the time axis.
    const point = (event: PointerEvent) => {
      this.tooltip.pointAt(event.clientX - this.wrap.getBoundingClientRect().left);
      this.tooltip.show(this.lastFrame);
    };
    this.wrap.addEventListener("pointermove", point);
    this.wrap.addEventListener("pointerdown", point);
    // A tap's point stays shown, as a touch leaves no pointer behind to follow.
    this.wrap.addEventListener("pointerleave", (event) => {
      if (event.pointerType !== "touch") this.tooltip.pointAt(null);
    });
    if (container) {
      container.appendChild(this.element);
      this.fit();
    }
  }

  addPoint(seriesIndex: number, point: ChartPoint, dropOldest: boolean): void {
    addToLine(this.points, seriesIndex, point, dropOldest);
  }

  pointCount(seriesIndex: number): number {
    return this.points[seriesIndex]?.length ?? 0;
  }

  setSeries(series: ChartSeries[]): void {
    if (this.destroyed) return;
    this.points = series.map((s) => [...s.points]);
    this.color = series[0]?.color ?? this.color;
    this.redraw();
  }

  redraw(): void {
    if (!this.destroyed && this.drawnSize) this.pacer.ask();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.pacer.stop();
    this.firstDrawings.settled(this);
    unobserveSize(this.element);
    this.painter?.close();
    this.painter = null;
    this.element.remove();
    this.points = [];
  }

  /** Takes the element's size; the first size, and every new one, is drawn at once. */
  private fit(): void {
    if (this.destroyed) return;
    const { width, height } = this.size.take();
    if (width <= 0) return;
    if (this.drawnSize?.width === width && this.drawnSize.height === height) return;
    this.drawnSize = { width, height };
    this.paint();
    this.firstDrawings.settled(this);
  }

  private paint(): void {
    const size = this.drawnSize;
    if (this.destroyed || !size) return;
    this.painter ??= workerPainter(this.canvas, () => this.drawOnPage()) ?? pagePainter(this.canvas);
    const series = this.points[0] ?? [];
    const frame: LiveFrame = {
      width: size.width,
      height: size.height,
      pxRatio: Math.min(window.devicePixelRatio || 1, CHART_MAX_PIXEL_RATIO),
      xs: series.map((p) => p[0]),
      ys: series.map((p) => (Number.isFinite(p[1]) ? p[1] : null)),
      color: this.color,
      markerLines: this.options.markerLines ?? [],
    };
    this.painter.paint(frame);
    this.lastFrame = frame;
    // A point shown follows the line as it scrolls on.
    this.tooltip.show(frame);
  }

  /** The worker failed: a new canvas (the old one belongs to the worker) drawn on the page. */
  private drawOnPage(): void {
    if (this.destroyed) return;
    const canvas = document.createElement("canvas");
    this.canvas.replaceWith(canvas);
    this.canvas = canvas;
    this.painter = pagePainter(canvas);
    this.paint();
  }
}

/** uPlot's legend markup for the series, without its toggles: the live line is never hidden. */
function legend(series: readonly ChartSeries[]): HTMLElement {
  const table = document.createElement("table");
  table.className = "u-legend u-inline";
  const body = table.createTBody();
  for (const s of series) {
    const row = body.insertRow();
    row.className = "u-series";
    const head = document.createElement("th");
    const marker = document.createElement("div");
    marker.className = "u-marker";
    marker.style.border = `2px solid ${s.color}`;
    const label = document.createElement("div");
    label.className = "u-label";
    label.textContent = s.name;
    head.append(marker, label);
    row.append(head);
  }
  return table;
}

/** The point under the pointer: "Composite Value", its time and its value (tooltipLines). */
class Tooltip {
  private readonly box = new TooltipBox();
  readonly element = this.box.element;
  /** Where the pointer is along the canvas, in CSS pixels; null when it is not over it. */
  private x: number | null = null;

  constructor(private readonly wrap: HTMLElement) {}

  pointAt(x: number | null): void {
    this.x = x;
    if (x === null) this.box.hide();
  }

  show(frame: LiveFrame | null): void {
    if (this.x === null || !frame) return;
    const geometry = frameGeometry(frame);
    const index = geometry ? nearestPoint(frame, geometry, this.x) : -1;
    const text = index < 0 ? null : tooltipLines(frame.xs[index], frame.ys[index]);
    if (!geometry || !text) {
      this.box.hide();
      return;
    }
    this.box.show(
      text,
      geometry.xAt(frame.xs[index]),
      geometry.yAt(frame.ys[index] as number),
      this.wrap.clientWidth,
    );
  }
}
