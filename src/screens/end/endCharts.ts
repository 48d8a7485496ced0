// The end screen's six charts, the same after every session: the composite chart and one
// per band. The live screen asks for their plots to be built ahead, while the session runs.

import { platform } from "../../platform";
import type { ChartLook, ChartOptions } from "../../platform/types";
import type { BandSeries } from "../bandSeries";

export const COMPOSITE_CHART: ChartOptions = {
  title: "Session Brain Activity",
  yRange: [-1, 2],
  yLabels: false,
  markerLines: [
    { y: 0, widthPx: 5, color: "#990000" },
    { y: 1, widthPx: 5, color: "#990000" },
  ],
  legend: false,
  zoomX: true,
  touchScroll: true,
};

/** The composite chart's three lines, in the order of the session's graph points. */
export const COMPOSITE_LOOKS: readonly ChartLook[] = [
  { name: "Composite", color: "#000000" },
  { name: "Left", color: "#000099" },
  { name: "Right", color: "#009900" },
];

export interface BandChart extends ChartLook {
  band: keyof BandSeries;
  options: ChartOptions;
}

const bandChart = (band: keyof BandSeries, title: string, name: string, color: string, zoomX: boolean) => ({
  band,
  name,
  color,
  options: { title, yLabels: true, legend: true, zoomX, touchScroll: true },
});

export const BAND_CHARTS: readonly BandChart[] = [
  bandChart("alpha", "Alpha Band Activity", "Alpha", "brown", false),
  bandChart("beta", "Beta Band Activity", "Beta", "red", false),
  bandChart("delta", "Delta Band Activity", "Delta", "grey", false),
  bandChart("theta", "Theta Band Activity", "Theta", "gold", true),
  bandChart("gamma", "Gamma Band Activity", "Gamma", "navy", false),
];

/** The end screen's plots are kept from one session to the next, and built ahead the first time. */
export function keepEndChartPlots(): void {
  const charts = platform().charts;
  charts.keepPlots?.(COMPOSITE_CHART, COMPOSITE_LOOKS);
  for (const band of BAND_CHARTS) charts.keepPlots?.(band.options, [band]);
}
