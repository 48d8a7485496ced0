// A canvas's pixels are counted as the page's memory until the collector has finalized the
// canvas. A session's end screen makes six charts; with those of the last one still counted,
// it crossed the engine's limit for the page's whole memory at every session's end and the
// collection it started paused the end screen's drawing on a phone. So a chart gone gives
// its pixels back at once.

/** Frees the canvas's pixels now; drawing on it afterwards draws nothing. */
export function releasePixels(canvas: HTMLCanvasElement | OffscreenCanvas): void {
  canvas.width = 0;
  canvas.height = 0;
}
