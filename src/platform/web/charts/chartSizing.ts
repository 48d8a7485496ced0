// A chart's size: the room it keeps from the start, what it reads of the layout, and the
// one observer that tells every chart when its element's size changed.

import type { ChartOptions } from "../../types";
import { type Drawing, drawAll, inView } from "./chartPacing";

const DEFAULT_HEIGHT_PX = 300;

export interface Size {
  width: number;
  height: number;
  inView: boolean;
}

const optionsHeightPx = (options: ChartOptions): number => options.heightPx ?? DEFAULT_HEIGHT_PX;

/** The plot's height as CSS: the screen's own (--kv-chart-height) or the chart's. */
export const plotHeightCss = (options: ChartOptions): string =>
  `var(--kv-chart-height, ${optionsHeightPx(options)}px)`;

/**
 * The plot's room is kept from the start: the page does not jump as charts draw, and a
 * chart's place (on the screen or below it) is known before any of them has drawn.
 */
export function reserveRoom(element: HTMLElement, options: ChartOptions): void {
  element.style.minHeight = plotHeightCss(options);
}

/** The page's stylesheet may set the height for a screen's size (--kv-chart-height). */
function heightPx(element: HTMLElement, options: ChartOptions): number {
  const fromCss = Number.parseFloat(getComputedStyle(element).getPropertyValue("--kv-chart-height"));
  return fromCss > 0 ? fromCss : optionsHeightPx(options);
}

/**
 * Reads a chart's size. It is read when the size observer reports a change (the layout is
 * fresh then, so reading it costs nothing) and kept: the steps of a first drawing come in
 * later tasks, after other charts have joined the page, and a read there would lay the
 * whole page out again, once per chart. A size not known yet (the element had no width)
 * is read when asked for.
 */
export class SizeReader {
  private known: Size | null = null;

  constructor(
    private readonly element: HTMLElement,
    private readonly options: ChartOptions,
  ) {}

  /** Reads the size now and keeps it (a size without a width is read again when asked for). */
  measure(): Size {
    const size = {
      width: Math.floor(this.element.clientWidth),
      height: heightPx(this.element, this.options),
      inView: inView(this.element),
    };
    this.known = size.width > 0 ? size : null;
    return size;
  }

  /** The size last read, or read now. */
  take(): Size {
    return this.known ?? this.measure();
  }
}

/**
 * One observer for every chart: the charts whose size changed in a frame (a screen's first
 * layout: all of them) each read their size before any of them draws.
 */
let sizeObserver: ResizeObserver | null = null;
const fittingOfElement = new WeakMap<Element, Drawing>();

/** Runs `fitting` whenever the element's size changes, and once as it is first laid out. */
export function observeSize(element: HTMLElement, fitting: Drawing): void {
  sizeObserver ??= new ResizeObserver((entries) => {
    drawAll(entries.flatMap((e) => fittingOfElement.get(e.target) ?? []));
  });
  fittingOfElement.set(element, fitting);
  sizeObserver.observe(element);
}

export function unobserveSize(element: HTMLElement): void {
  sizeObserver?.unobserve(element);
  fittingOfElement.delete(element);
}
