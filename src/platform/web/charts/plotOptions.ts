// How the app's charts look in uPlot's terms: the options every chart shares and how a
// series' line is drawn, sparse or dense.

// Before uPlot: the charts' pixel ratio.
import "./chartPixels";
import uPlot from "uplot";
import type { ChartLook, ChartOptions } from "../../types";
import { denseBand, denseBandPlugin } from "./chartBand";
import { elapsedClock, TIME_STEPS_MS } from "./chartFormat";
import { markerLinesPlugin, tooltipPlugin } from "./chartPlugins";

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
  series: readonly ChartLook[],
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

/** Every series of the plot drawn as its band (reduced data) or as a spline. */
export function drawSeriesAs(plot: uPlot, reduced: boolean): void {
  for (let s = 1; s < plot.series.length; s++) {
    plot.series[s].paths = reduced ? denseBand : spline;
    plot.series[s].width = reduced ? denseLineWidthPx() : LINE_WIDTH_PX;
  }
}
