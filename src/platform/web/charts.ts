import type { ChartFactory } from "../types";

// Placeholder until the chart component lands: charts draw nothing.
export function createUplotCharts(): ChartFactory {
  return {
    create: () => ({
      addPoint() {},
      pointCount: () => 0,
      setSeries() {},
      redraw() {},
      destroy() {},
    }),
  };
}
