// The chart benchmark page: the app's chart component beside bare uPlot given the same
// settings (plotOptions: markers, tooltip, line widths, spline paths), at the DPR the page
// is opened with; and the heap a finished 30-minute session record holds. Canvas drawing is
// included: every measured drawing is read back (getImageData), which makes the browser
// raster it there and then. bench/charts.bench.ts drives it in Chromium.

import { render } from "lit-html";
// Before uPlot: the charts' pixel ratio.
import "../../src/platform/web/charts/chartPixels";
import uPlot from "uplot";
import { startOutbox } from "../../src/app/outbox";
import { installPlatform } from "../../src/platform";
import { unreachableDriver } from "../../src/platform/headband";
import type { ChartOptions, ChartSeries, Platform } from "../../src/platform/types";
import { createUplotCharts } from "../../src/platform/web/charts";
import { plotOptions } from "../../src/platform/web/charts/plotOptions";
import { SessionEndCtrl } from "../../src/screens/end/SessionEndCtrl";
import { livePackets, liveState, recordingPackets, runSession, windowChart } from "../packets";

const root = document.getElementById("bench")!;
const noop = () => {};
const store = new Map<string, string>();

// The end screen reaches only these facilities.
installPlatform({
  timers: {
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clear: (h) => {
      if (h) window.clearInterval(h);
    },
    now: () => Date.now(),
    afterFrame: (fn) => requestAnimationFrame(() => window.setTimeout(fn, 0)),
  },
  log: { log: noop },
  store: {
    getItem: (k) => store.get(k) ?? null,
    setItem: (k, v) => {
      store.set(k, v);
    },
    removeItem: (k) => {
      store.delete(k);
    },
    clear: () => store.clear(),
  },
  keepAwake: { available: false, keepAwake: noop, allowSleep: noop },
  charts: createUplotCharts(),
  headband: unreachableDriver,
  // An outbox with nothing in it and nothing to send.
  durable: {
    list: (done) => done([]),
    put: (_k, _v, done) => done?.("ok", ""),
    remove: (_k, done) => done?.(),
  },
  network: { isOnline: () => true, onOnline: noop },
} as Partial<Platform> as Platform);
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/** Rasters whatever a canvas has been given to draw. */
function flush(canvas: HTMLCanvasElement | null | undefined): void {
  canvas?.getContext("2d")?.getImageData(0, 0, 1, 1);
}

/**
 * The live chart's settings, drawn once per update (no pacing: the cost of one drawing). The
 * app's is drawn by a worker of its own (streaming), bare uPlot with the same look on the page.
 */
const LIVE: ChartOptions = {
  title: "Live Brain Activity",
  yLabels: false,
  markerLines: [{ y: 0, widthPx: 1, color: "#808080" }],
  legend: true,
  zoomX: false,
  heightPx: 260,
  streaming: true,
};
const LIVE_SERIES: ChartSeries[] = [{ name: "Composite", color: "#000000", points: [] }];

interface Live {
  update(i: number): void;
  canvas(): HTMLCanvasElement | null;
  destroy(): void;
}

function wrapperLive(): Live {
  const chart = createUplotCharts().create(root, LIVE, LIVE_SERIES);
  for (let i = 0; i < 31; i++) chart.addPoint(0, [i * 200, Math.sin(i)], false);
  chart.redraw();
  return {
    update: (i) => {
      chart.addPoint(0, [i * 200, Math.cos(i)], true);
      chart.redraw();
    },
    // Its canvas belongs to its worker, which rasters there.
    canvas: () => null,
    destroy: () => chart.destroy(),
  };
}

function bareLive(): Live {
  const el = document.createElement("div");
  root.append(el);
  const xs: number[] = [];
  const ys: number[] = [];
  for (let i = 0; i < 31; i++) {
    xs.push(i * 200);
    ys.push(Math.sin(i));
  }
  const plot = new uPlot(
    plotOptions(LIVE, LIVE_SERIES, root.clientWidth, LIVE.heightPx ?? 300),
    [xs, ys],
    el,
  );
  return {
    update: (i) => {
      xs.shift();
      ys.shift();
      xs.push(i * 200);
      ys.push(Math.cos(i));
      requestAnimationFrame(() => plot.setData([xs, ys]));
    },
    canvas: () => plot.ctx.canvas,
    destroy: () => {
      plot.destroy();
      el.remove();
    },
  };
}

let live: Live | null = null;
let liveCount = 1000;

/** Sets up one side of the live bench. */
async function liveSetup(which: "wrapper" | "bare"): Promise<void> {
  live?.destroy();
  live = which === "wrapper" ? wrapperLive() : bareLive();
  await frame();
  await frame();
}

/** `n` updates, each drawn in its own frame and read back; the caller times the block. */
async function liveBlock(n: number): Promise<void> {
  for (let k = 0; k < n; k++) {
    live!.update(liveCount++);
    await frame();
    flush(live!.canvas());
  }
}

// ---- A finished 30-minute session ----

function thirtyMinutes() {
  const state = liveState();
  runSession(state, recordingPackets(1), livePackets(2), { chart: windowChart() });
  return state;
}

// ---- Heap ----

function heapMb(): number {
  (window as unknown as { gc?: () => void }).gc?.();
  (window as unknown as { gc?: () => void }).gc?.();
  return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize / 2 ** 20;
}

let held: unknown = null;

/** Heap held by a finished 30-minute record, and by its band records. */
function sessionHeap(): { record: number; bandRecords: number; packets: number; points: number } {
  held = null;
  const before = heapMb();
  const state = thirtyMinutes();
  held = state;
  const withBandRecords = heapMb();
  state.serverdata = [];
  const recordOnly = heapMb();
  return {
    record: recordOnly - before,
    bandRecords: withBandRecords - recordOnly,
    packets: state.session.data?.length ?? 0,
    points: state.session.graph_points?.[0]?.length ?? 0,
  };
}

/** The end screen of a finished session, opened from the summary (nothing is sent), drawn and left. */
async function endScreenCycle(state: ReturnType<typeof thirtyMinutes>): Promise<void> {
  state.is_last_step = true;
  SessionEndCtrl.enter(state);
  render(SessionEndCtrl.view(state), root);
  for (let i = 0; i < 8; i++) await frame();
  SessionEndCtrl.leave?.(state);
  render(null, root);
}

/** Heap after one open/close cycle of the end screen, and after `cycles` more. */
async function heapCycles(cycles: number): Promise<{ before: number; after: number }> {
  const state = thirtyMinutes();
  // The end screen shows what the outbox holds (here nothing: nothing is sent).
  startOutbox(state);
  await endScreenCycle(state);
  const before = heapMb();
  for (let i = 0; i < cycles; i++) await endScreenCycle(state);
  await frame();
  return { before, after: heapMb() };
}

(window as unknown as { bench: unknown }).bench = {
  liveSetup,
  liveBlock,
  sessionHeap,
  heapCycles,
};

export { held };
