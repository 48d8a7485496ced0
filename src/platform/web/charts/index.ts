// The chart component: one small wrapper over uPlot with the settings every chart of the
// app shares (spline lines over an elapsed-time axis, the point tooltip, marker lines,
// zoom along x, legend on or off, the touch layer). Long series are reduced for display
// only, and reduced again for the visible range after a zoom. Sizing (chartSizing.ts,
// chartPixels.ts) stands apart from drawing (plotOptions.ts, chartPlot.ts); UplotChart.ts
// paces the drawings to the screen.

import "uplot/dist/uPlot.min.css";
import "./charts.css";
import type { ChartFactory } from "../../types";
import { FirstDrawings } from "./chartPacing";
import { ChartPlot } from "./chartPlot";
import { chartWarmupSteps } from "./chartWarmup";
import { pageIdle, runWhenIdle } from "./idleSteps";
import { LiveChart } from "./LiveChart";
import { lookKey, PlotPool } from "./plotPool";
import { UplotChart } from "./UplotChart";

/** Every chart of the page, whichever factory made it: the end screen waits for all of them. */
const firstDrawings = new FirstDrawings<object>();
const plots = new PlotPool<ChartPlot>(pageIdle);
/** A plot built ahead takes its chart's size as it is first drawn; until then any will do. */
const AHEAD_WIDTH_PX = 360;
const AHEAD_HEIGHT_PX = 300;
let warmed = false;

export function createUplotCharts(): ChartFactory {
  // Once the code has loaded: the first charts the learner sees find it compiled.
  if (!warmed) {
    warmed = true;
    runWhenIdle(chartWarmupSteps(), pageIdle);
  }
  return {
    create: (container, options, series) =>
      options.streaming
        ? new LiveChart(container, options, series, firstDrawings)
        : new UplotChart(container, options, series, firstDrawings, plots),
    afterDrawn: (fn) => firstDrawings.whenNonePending(fn),
    keepPlots: (options, looks) => {
      const key = lookKey(options, looks);
      if (!plots.keep(key)) return;
      pageIdle(() => {
        if (plots.keep(key))
          plots.release(key, new ChartPlot(options, looks, AHEAD_WIDTH_PX, AHEAD_HEIGHT_PX));
      });
    },
  };
}
