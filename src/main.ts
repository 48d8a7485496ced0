// Composition root: picks the platform implementations for this build, binds the event
// loop to the one AppState and runs start-up.

import "./app/styles.css";
import { Capacitor } from "@capacitor/core";
import doneUrl from "../assets/audio/done.mp3";
import errorUrl from "../assets/audio/error.mp3";
import { createAppState } from "./app/AppState";
import { lazyRoutes } from "./app/lazyRoutes";
import { dispatch, nothingToDraw, startLoop } from "./app/loop";
import { FADE_MS } from "./app/overlay";
import { createRenderer } from "./app/render";
import { ROUTES } from "./app/routes";
import { onCodeLoaded, onWindowReady } from "./app/startup";
import { installPlatform } from "./platform";
import { createDeviceHeadband, createLabThinkGear } from "./platform/headband";
import {
  createNativeBrowser,
  createNativeKeepAwake,
  createNativeStatusBar,
  createNativeToolkit,
} from "./platform/native/capacitor";
import { createNativeQrScanner } from "./platform/native/qr";
import { createSimHeadband } from "./platform/sim";
import type { SimControl } from "./platform/sim/control";
import type { ReplayData } from "./platform/sim/frames";
import { playLabReplay } from "./platform/sim/labReplay";
import { simPanelView } from "./platform/sim/panel";
import type { HeadbandDriver, Platform } from "./platform/types";
import { createAppUpdates } from "./platform/web/appUpdates";
import {
  createConsoleLog,
  createWebKeepAwake,
  createWebRandom,
  createWebSound,
  createWebStore,
  createWebTimers,
} from "./platform/web/basics";
import { createIndexedDbStore, createWebNetwork } from "./platform/web/durable";
import { createWebHttp } from "./platform/web/http";
import { whenPageIdle } from "./platform/web/idle";
import { createIndexedDbJournal } from "./platform/web/journalStore";
import { createLazyCharts, warmFormats } from "./platform/web/lazyCharts";
import { nextTask } from "./platform/web/nextTask";
import { createWebQrScanner } from "./platform/web/qr";
import { createSocketIoFactory } from "./platform/web/sockets";
import { createWebBrowser, createWebToolkit, noStatusBar } from "./platform/web/toolkit";
import { StartCtrl } from "./screens/start/StartCtrl";

const native = Capacitor.isNativePlatform();
// The headband: "native" (production: the Bluetooth plugin, else Web Serial), "sim" or
// "thinkgear" (the lab's virtual ThinkGear headband). Lab builds take ?headband= to switch.
const labBuild = import.meta.env.MODE !== "production";
const headbandChoice =
  (labBuild && new URLSearchParams(location.search).get("headband")) || import.meta.env.VITE_HEADBAND;

const log = createConsoleLog();
const whenIdle = (fn: () => void) => whenPageIdle(fn, 2000, 500);
const timers = createWebTimers(dispatch);
let headband: HeadbandDriver;
let labExtras: (() => unknown) | undefined;
if (headbandChoice === "sim" && labBuild) {
  // Lab builds: the simulated headband, its control object for tests, and the simulator panel.
  const sim = createSimHeadband(dispatch, timers, { nothingToDraw });
  headband = sim.driver;
  (window as unknown as { simHeadband: SimControl }).simHeadband = sim.control;
  let replay: ReplayData | null = null;
  let panelShown = false;
  // The panel and the lab's recording once the start screen is up, in its first idle
  // period: no headband streams before a learner has chosen one, and neither the request
  // nor the panel's styles and drawing are in the way of the app's first drawing.
  const labTools = () => {
    dispatch(() => (panelShown = true));
    void playLabReplay(sim.control, log.log).then((data) => dispatch(() => (replay = data)));
  };
  window.addEventListener("load", () => whenIdle(labTools), { once: true });
  labExtras = () => (panelShown ? simPanelView(sim.control, replay, dispatch) : undefined);
} else {
  headband =
    headbandChoice === "thinkgear" && labBuild
      ? createLabThinkGear(dispatch, timers, log)
      : createDeviceHeadband(dispatch, timers, { native, log });
}

const charts = createLazyCharts(() => import("./platform/web/charts"));
const sockets = createSocketIoFactory(dispatch);
// The start screen's code only; the other screens load after it.
const screens = lazyRoutes(
  { "/start": StartCtrl },
  ROUTES,
  () => import("./app/routeTable").then((module) => module.routeTable),
  log.log,
);

const platform: Platform = {
  timers,
  random: createWebRandom(),
  log,
  store: createWebStore(log),
  // IndexedDB in the browser and in the phone's WebView alike; the WebView keeps it with the app's data.
  durable: createIndexedDbStore(dispatch, log),
  journal: createIndexedDbJournal(dispatch, log),
  network: createWebNetwork(dispatch),
  sound: createWebSound({ "audio/done.mp3": doneUrl, "audio/error.mp3": errorUrl }, log),
  keepAwake: native ? createNativeKeepAwake(log) : createWebKeepAwake(log),
  statusBar: native ? createNativeStatusBar(log) : noStatusBar,
  toolkit: native ? createNativeToolkit(dispatch, log) : createWebToolkit(dispatch),
  browser: native ? createNativeBrowser(log) : createWebBrowser(),
  http: createWebHttp(dispatch),
  sockets,
  charts,
  qr: native ? createNativeQrScanner(dispatch) : createWebQrScanner(dispatch),
  headband,
  // The installed web app's own worker; the native shell bundles the files and registers none.
  updates: createAppUpdates(dispatch, log, {
    enabled: import.meta.env.VITE_SERVICE_WORKER !== "off",
    native,
  }),
};
installPlatform(platform);

const state = createAppState();
const root = document.getElementById("app")!;
startLoop(state, screens.routes, createRenderer(root, state, screens.routes, labExtras), log.log, {
  nextTask,
  now: () => performance.now(),
});
const windowReady = () => dispatch(() => onWindowReady(state));
// The first drawing in a task of its own, after the code's evaluation (a message, which no
// paused clock holds back). A module runs once the page is parsed, so the window is ready as
// the code has loaded: both steps in one dispatch, and the first drawing is the start screen's.
nextTask(() => {
  const parsed = document.readyState !== "loading";
  dispatch(() => {
    onCodeLoaded(state);
    if (parsed) onWindowReady(state);
  });
  if (!parsed) document.addEventListener("DOMContentLoaded", windowReady, { once: true });
});
const aTaskLater = () => new Promise<void>((resolve) => nextTask(resolve));
// What the start screen does not use, once it is up and the page has a moment: each chunk
// evaluated in a task of its own. The charts' locale formats are made in a worker first, so
// that the charts' code does not wait for them.
const later: (() => Promise<unknown>)[] = [screens.preload, sockets.preload, warmFormats, charts.preload];
async function loadLater(): Promise<void> {
  for (const step of later) {
    await aTaskLater();
    await step().catch((error: unknown) => log.log(`later code did not load: ${String(error)}`));
  }
}
// After the busy overlay's fade that device-ready (the window's load) begins: no chunk's
// evaluation in the way of its steps.
window.addEventListener("load", () => setTimeout(() => whenIdle(() => void loadLater()), FADE_MS), {
  once: true,
});
