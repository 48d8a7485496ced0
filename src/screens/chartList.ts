// A list of charts identified by their titles, as a screen holds them. The charts live
// here, in the screen module, not in AppState; the view places each chart's own element
// and the screen destroys the list when it is left, so nothing outlives its screen.

import { html, nothing, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { platform } from "../platform";
import type { Chart, ChartOptions, ChartSeries } from "../platform/types";

interface ChartArea {
  title: string;
  chart: Chart;
  /** What the chart shows, in words, under it. */
  caption?: TemplateResult;
  /** What the chart was made from, when the screen may ask for the same chart again. */
  source?: string;
}

export class ChartList {
  private areas: ChartArea[] = [];

  /** Draws a chart at the end of the list, replacing any chart of the same title. */
  create(
    title: string,
    options: ChartOptions,
    series: ChartSeries[],
    caption?: TemplateResult,
    source?: string,
  ): Chart {
    this.remove(title);
    const chart = platform().charts.create(null, options, series);
    this.areas.push({ title, chart, caption, source });
    return chart;
  }

  /**
   * Moves the chart of this title to the end of the list when it was made from the same
   * source, and says whether it did: a chart asked for again is not drawn again.
   */
  reuse(title: string, source: string): boolean {
    const index = this.areas.findIndex((area) => area.title === title && area.source === source);
    if (index < 0) return false;
    this.areas.push(...this.areas.splice(index, 1));
    return true;
  }

  /** Destroys the charts whose titles are not among these. */
  keepOnly(titles: ReadonlySet<string>): void {
    for (const area of this.areas) if (!titles.has(area.title)) area.chart.destroy();
    this.areas = this.areas.filter((area) => titles.has(area.title));
  }

  remove(title: string): void {
    const index = this.areas.findIndex((area) => area.title === title);
    if (index < 0) return;
    this.areas[index].chart.destroy();
    this.areas.splice(index, 1);
  }

  get(title: string): Chart | undefined {
    return this.areas.find((area) => area.title === title)?.chart;
  }

  titles(): string[] {
    return this.areas.map((area) => area.title);
  }

  /** Destroys every chart of the list. */
  clear(): void {
    for (const area of this.areas) area.chart.destroy();
    this.areas = [];
  }

  view(): TemplateResult {
    return html`${repeat(
      this.areas,
      (area) => area.title,
      (area) =>
        html`<figure class="chart-area" data-title=${area.title}>
          ${area.chart.element ?? nothing}
          ${area.caption ? html`<figcaption class="chart-caption">${area.caption}</figcaption>` : nothing}
        </figure>`,
    )}`;
  }
}
