// Charts are rastered at no more than two device pixels per CSS pixel. A phone at DPR 3
// rasters 2.25 times as many pixels for each chart, in software on many phones, and hands
// every one to the compositor on each drawing: that is most of a live chart's frame and of
// the end screen's time. At two device pixels a 1.5 px line is three pixels wide and the
// axis labels are drawn at twice their size, then scaled by 1.5: crisp enough for a chart.
//
// uPlot takes the ratio from window.devicePixelRatio once, as its module loads (and again
// only when the screen's resolution changes), so this module, imported before uPlot by
// every module that imports it, shows uPlot the capped ratio while it loads and then
// hands the page its own value back.

export const CHART_MAX_PIXEL_RATIO = 2;

const real = window.devicePixelRatio || 1;
if (real > CHART_MAX_PIXEL_RATIO) {
  // The page's own property (on the window or its prototype), put back as it was.
  const own = Object.getOwnPropertyDescriptor(window, "devicePixelRatio");
  Object.defineProperty(window, "devicePixelRatio", { configurable: true, get: () => CHART_MAX_PIXEL_RATIO });
  // Once uPlot's module has run: the modules of a page run in one task, before any microtask.
  queueMicrotask(() => {
    if (own) Object.defineProperty(window, "devicePixelRatio", own);
    else delete (window as { devicePixelRatio?: number }).devicePixelRatio;
  });
}
