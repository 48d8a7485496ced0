// A phone runs the drawing code slowly the first time (it is compiled as it first runs): the
// end screen's first sparse chart and its first dense chart would each pay tens of
// milliseconds for it. Once the charts' code has loaded, a small plot that never joins the
// page is built, drawn sparse, drawn dense (reduced, as bands) and destroyed, a step per
// idle period, so those charts find the code ready. Nothing of it is seen. The live chart's
// worker is started first, so that the live screen only hands it a canvas.

import type { ChartOptions, ChartPoint, ChartSeries } from "../../types";
import { toColumns } from "./chartData";
import { ChartPlot } from "./chartPlot";
import { startLiveWorker } from "./LiveChart";

/** Small, but as the app's charts are: a legend, marker lines, labels, zoom, several series. */
const WARM_OPTIONS: ChartOptions = {
  title: "warm-up",
  yLabels: true,
  markerLines: [{ y: 0, widthPx: 1, color: "#808080" }],
  legend: true,
  zoomX: true,
  touchScroll: false,
};
const WARM_WIDTH_PX = 120;
const WARM_HEIGHT_PX = 80;
const SPARSE_POINTS = 24;
/** Well over four points per pixel column of the plot's width: drawn reduced, as bands. */
const DENSE_POINTS = 2000;

function wave(count: number, phase: number): ChartPoint[] {
  return Array.from({ length: count }, (_, i): ChartPoint => [i * 1000, Math.sin(i / 7 + phase)]);
}

/** The steps that build, draw and destroy a plot out of the page. */
export function chartWarmupSteps(): (() => void)[] {
  const looks: ChartSeries[] = [
    { name: "a", color: "#000000", points: [] },
    { name: "b", color: "#000099", points: [] },
  ];
  const element = document.createElement("div");
  let plot: ChartPlot | null = null;
  const lines = (count: number) => looks.map((_, s) => wave(count, s));
  return [
    startLiveWorker,
    () => {
      plot = new ChartPlot(WARM_OPTIONS, looks, WARM_WIDTH_PX, WARM_HEIGHT_PX);
    },
    () => plot?.show(element, toColumns(lines(SPARSE_POINTS)), WARM_WIDTH_PX, WARM_HEIGHT_PX),
    () => plot?.showWhole(lines(DENSE_POINTS)),
    () => {
      plot?.destroy();
      plot = null;
      element.replaceChildren();
    },
  ];
}
