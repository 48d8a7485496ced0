// Plots kept for the next chart of the same look. The end screen shows the same six charts
// after every session; a new plot each time cost a phone its build (some 7 ms a chart at
// 4× throttle, before anything is drawn) and six new canvases, 11 MB of the page's memory
// that started a garbage collection at most session ends. A look asked to be kept has its
// plot built ahead in idle time, and a chart of it that goes leaves its plot here for the
// next one; a plot of any other look goes with its chart. A plot kept lets go of what it
// last drew in the next idle period: nothing of a session stays once its screen is gone.

import type { ChartLook, ChartOptions } from "../../types";

/** What the pool needs of a plot: its end, when it is not kept. */
export interface Poolable {
  destroy(): void;
  /** Lets go of the data it last drew. */
  forget(): void;
}

export class PlotPool<P extends Poolable> {
  private readonly kept = new Set<string>();
  private readonly parked = new Map<string, P>();

  constructor(private readonly whenIdle: (fn: () => void) => void) {}

  /** Keeps plots of this look from now on; true when none waits yet (one should be built). */
  keep(key: string): boolean {
    this.kept.add(key);
    return !this.parked.has(key);
  }

  /** A plot of this look for a new chart, taken out of the pool; undefined when none waits. */
  take(key: string): P | undefined {
    const plot = this.parked.get(key);
    this.parked.delete(key);
    return plot;
  }

  /** A plot its chart is done with: kept for the next chart of its look, or destroyed. */
  release(key: string, plot: P): void {
    if (!this.kept.has(key) || this.parked.has(key)) {
      plot.destroy();
      return;
    }
    this.parked.set(key, plot);
    this.whenIdle(() => {
      if (this.parked.get(key) === plot) plot.forget();
    });
  }
}

/** The key of a look: a plot serves a chart with the same options and series. */
export function lookKey(options: ChartOptions, looks: readonly ChartLook[]): string {
  return JSON.stringify([options, looks.map((look) => [look.name, look.color])]);
}
