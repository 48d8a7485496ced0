// A canvas's pixels are counted as the page's memory until the collector has finalized the
// canvas: a screen's new charts, with those of the last screen still counted, crossed the
// engine's limit for the page's whole memory, and the collection it started paused the new
// screen's drawing on a phone. So a chart gone gives its pixels back at once (a plot kept
// for the next chart of its look, plotPool.ts, keeps them for that chart).

/** Frees the canvas's pixels now; drawing on it afterwards draws nothing. */
export function releasePixels(canvas: HTMLCanvasElement | OffscreenCanvas): void {
  canvas.width = 0;
  canvas.height = 0;
}
