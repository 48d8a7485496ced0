// The chart benchmark page: the chart component and the real end screen beside bare
// uPlot with the same settings. bench/charts.bench.ts drives it in Chromium.

import { render } from "lit";
import uPlot from "uplot";
import { createAppState } from "../../src/app/startup";
import { installPlatform } from "../../src/platform";
import type { Platform } from "../../src/platform/types";
import { createUplotCharts } from "../../src/platform/web/charts";
import { SessionEndCtrl } from "../../src/screens/end/SessionEndCtrl";
import type { GraphPoint, LoggedPacket } from "../../src/session/types";

const root = document.getElementById("bench")!;
const noop = () => {};
const store = new Map<string, string>();

const benchPlatform: Partial<Platform> = {
  timers: {
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clear: (h) => {
      if (h) window.clearInterval(h);
    },
    now: () => Date.now(),
    afterFrame: (fn) => requestAnimationFrame(() => window.setTimeout(fn, 0)),
  },
  random: { random: Math.random, secureRandom: Math.random },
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
  sound: { play: noop },
  keepAwake: { available: false, keepAwake: noop, allowSleep: noop },
  statusBar: { available: false, doNotOverlay: noop },
  charts: createUplotCharts(),
};
// The end screen reaches only these facilities.
installPlatform(benchPlatform as Platform);

const tick = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** One live-chart update: add a point dropping the oldest, redraw; median ms over `runs`. */
function liveUpdates(runs: number): { wrapper: number; bare: number } {
  const chart = createUplotCharts().create(
    root,
    {
      title: "Live Brain Activity",
      yLabels: false,
      markerLines: [{ y: 0, widthPx: 1, color: "#808080" }],
      legend: true,
      zoomX: false,
      heightPx: 260,
    },
    [{ name: "Composite", color: "#000000", points: [] }],
  );
  for (let i = 0; i < 31; i++) chart.addPoint(0, [i * 200, Math.sin(i)], false);
  chart.redraw();
  const xs: number[] = [];
  const ys: number[] = [];
  for (let i = 0; i < 31; i++) {
    xs.push(i * 200);
    ys.push(Math.sin(i));
  }
  const bare = new uPlot(
    {
      title: "Live Brain Activity",
      width: 768,
      height: 260,
      scales: { x: { time: false } },
      axes: [{ space: 150 }, {}],
      series: [{}, { label: "Composite", stroke: "#000000", paths: uPlot.paths.spline!() }],
    },
    [xs, ys],
    root,
  );
  const time = (fn: (i: number) => void) => {
    const samples: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      fn(i);
      samples.push(performance.now() - t0);
    }
    samples.sort((a, b) => a - b);
    return samples[Math.floor(samples.length / 2)];
  };
  // Interleaved so both see the same machine state.
  let wrapperMs = 0;
  let bareMs = 0;
  let k = 31;
  let j = 31;
  for (let round = 0; round < 5; round++) {
    wrapperMs += time(() => {
      chart.addPoint(0, [k * 200, Math.cos(k)], true);
      chart.redraw();
      k++;
    });
    bareMs += time(() => {
      xs.shift();
      ys.shift();
      xs.push(j * 200);
      ys.push(Math.cos(j));
      bare.batch(() => bare.setData([xs, ys]));
      j++;
    });
  }
  chart.destroy();
  bare.destroy();
  return { wrapper: wrapperMs / 5, bare: bareMs / 5 };
}

/** A 30-minute session: 3 × 21,600 composite points, 5 bands × 7,200 packets. */
function thirtyMinuteState() {
  const state = createAppState();
  const lines: GraphPoint[][] = [[], [], []];
  for (let i = 0; i < 21_600; i++) {
    const t = Math.floor(i / 12) * 1000 + (i % 5) * 200;
    for (let l = 0; l < 3; l++) lines[l].push([t, Math.sin(i / 50 + l) * 1.4 + 0.5]);
  }
  const data: LoggedPacket[] = [];
  const start = 1_700_000_000_000;
  for (let i = 0; i < 7_200; i++) {
    for (let b = 8; b <= 12; b++) {
      data.push({ packetType: String(b), EEGSum: Math.random() * 100, timestamp: start + i * 250 + b });
    }
  }
  state.session = { sessionName: "test", ls: "test", graph_points: lines, data };
  state.is_last_step = true;
  state.is_test_session = true;
  return state;
}

/** Resolves in the frame's resize-observer pass, after the charts' own observers have drawn. */
function afterChartsDrawn(): Promise<number> {
  return new Promise((resolve) => {
    const probe = new ResizeObserver(() => {
      probe.disconnect();
      resolve(performance.now());
    });
    probe.observe(root);
  });
}

async function endScreen(): Promise<number> {
  const state = thirtyMinuteState();
  await tick();
  const t0 = performance.now();
  SessionEndCtrl.enter(state);
  render(SessionEndCtrl.view(state), root);
  const drawn = (await afterChartsDrawn()) - t0;
  SessionEndCtrl.leave?.(state);
  render(null, root);
  return drawn;
}

async function endScreenBare(): Promise<number> {
  const state = thirtyMinuteState();
  await tick();
  const t0 = performance.now();
  const lines = state.session.graph_points!;
  const plots: uPlot[] = [];
  const opts = (title: string, n: number): uPlot.Options => ({
    title,
    width: 768,
    height: 300,
    scales: { x: { time: false } },
    series: [{}, ...Array.from({ length: n }, () => ({ stroke: "#000", paths: uPlot.paths.spline!() }))],
  });
  const composite = [lines[0].map((p) => p[0]), ...lines.map((l) => l.map((p) => p[1]))] as uPlot.AlignedData;
  plots.push(new uPlot(opts("composite", 3), composite, root));
  for (let b = 8; b <= 12; b++) {
    const band = state.session.data!.filter((p) => p.packetType === String(b));
    const xs = band.map((p) => (p.timestamp as number) - (band[0].timestamp as number));
    plots.push(new uPlot(opts(`band ${b}`, 1), [xs, band.map((p) => p.EEGSum as number)], root));
  }
  // uPlot draws in a microtask after construction.
  await Promise.resolve();
  const drawn = performance.now() - t0;
  for (const p of plots) p.destroy();
  return drawn;
}

function heapMb(): number {
  (window as unknown as { gc?: () => void }).gc?.();
  return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize / 1048576;
}

async function heapCycles(cycles: number): Promise<{ before: number; after: number }> {
  await endScreen();
  const before = heapMb();
  for (let i = 0; i < cycles; i++) await endScreen();
  await tick();
  return { before, after: heapMb() };
}

(window as unknown as { bench: unknown }).bench = { liveUpdates, endScreen, endScreenBare, heapCycles };
