// The app itself in Chromium, as a phone would run it: a lab build against the real lab
// servers on loopback, a 390×844 page at DPR 3, and a CDP session for throttling and the
// main thread's task time. Built once per bench run and shared by the benches that need it.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
import { type Lab, startLab } from "../lab/index";
import { findChromium } from "../test/support/chromium";
import { buildAppFor } from "../test/support/labBuild";
import { chooseOption, cssShown, overlayGone, type Pass, shows, tapButton, typeInto } from "./pageActs";

export let appDirOfRun = "";

/** A function as page script; tsx names functions through a helper the page lacks. */
export function inPage(fn: () => unknown): string {
  return `(() => { const __name = (f) => f; return (${fn.toString()})(); })()`;
}

export const PHONE = { width: 390, height: 844, deviceScaleFactor: 3 };

/**
 * A phone draws its canvases and composites on its GPU. Chromium here has none and would
 * raster every canvas in software on the (throttled) main thread, a cost a phone does not
 * have: the benches give it SwiftShader's GPU, a process of its own as a phone's GPU is
 * other hardware. BENCH_GPU=0 rasters in software, for comparison; each row names which.
 */
export const RASTER = process.env.BENCH_GPU === "0" ? "software raster" : "GPU raster";
const GPU_FLAGS = ["--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--enable-gpu-rasterization"];

interface AppLab {
  lab: Lab;
  appUrl: string;
  browser: Browser;
  issueCode(): Promise<string>;
}

let shared: Promise<AppLab> | null = null;
const cleanups: (() => Promise<void>)[] = [];

async function startAppLab(): Promise<AppLab> {
  const appDir = mkdtempSync(join(tmpdir(), "kelvora-app-bench-"));
  appDirOfRun = appDir;
  const lab = await startLab({
    ports: { app: 0, analysis: 0, report: 0, socket: 0, upload: 0, course: 0 },
    dbFile: ":memory:",
    appDir,
    // A bench issues a code for every page it opens.
    perMinute: 100_000,
  });
  // Source maps and readable names for profiles read against the sources.
  buildAppFor(lab, appDir, process.env.BENCH_SOURCEMAP === "1" ? ["--sourcemap", "--minify", "false"] : []);
  const found = findChromium();
  const browser = await chromium.launch({
    executablePath: found.executablePath,
    args: [...found.args, ...(RASTER === "GPU raster" ? GPU_FLAGS : [])],
  });
  cleanups.push(async () => {
    await browser.close();
    await lab.stop();
    rmSync(appDir, { recursive: true, force: true });
  });
  const issueCode = async () => {
    const response = await fetch(`${lab.urls.course}/api/codes`, { method: "POST" });
    return ((await response.json()) as { code: string }).code;
  };
  return { lab, appUrl: `${lab.urls.app}/index.html`, browser, issueCode };
}

/** The shared lab and browser; stopped by `stopAppLab` at the end of the bench run. */
export function appLab(): Promise<AppLab> {
  shared ??= startAppLab();
  return shared;
}

export async function stopAppLab(): Promise<void> {
  for (const cleanup of cleanups.splice(0)) await cleanup();
  shared = null;
}

/** A fresh phone-sized page (its own context, so nothing is cached from an earlier one). */
export async function phonePage(): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const { browser } = await appLab();
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await keepNoRequestBodies(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  return { page, cdp, close: () => context.close() };
}

/** The server side of Playwright's own connection to a page (it runs in this process). */
interface PlaywrightInternals {
  _connection: {
    toImpl?(page: Page): { delegate?: { _mainFrameSession?: { _client?: CDPSession } } } | undefined;
  };
}

/**
 * Playwright turns on the developer tools' network view for its pages, which copies every
 * request's body into its records on the page's main thread (3–6 ms a megabyte at 1×,
 * measured: once or twice again what the request itself takes) and keeps them. No
 * phone does that, so the view is told, on Playwright's own session, to keep no bodies and
 * little else. The benches read no request's body.
 */
async function keepNoRequestBodies(page: Page): Promise<void> {
  const own = (page as unknown as PlaywrightInternals)._connection.toImpl?.(page)?.delegate?._mainFrameSession
    ?._client;
  if (!own)
    throw new Error("Playwright's page session not found: the benches would count its request records");
  await own.send("Network.enable", {
    maxPostDataSize: 1,
    maxTotalBufferSize: 1 << 20,
    maxResourceBufferSize: 1 << 18,
  });
}

/** The main thread's task time so far, in ms (CDP's TaskDuration). */
export async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
}

export async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/**
 * After a stretch skipped on the page's clock, before real time resumes: collects what the
 * stretch left for the garbage collector. Minutes of a session's allocation made in seconds,
 * and the companion connection's reconnections (its heartbeat runs on the jumping clock, the
 * server's on the real one), whose sockets and requests are torn down in a collection's
 * pause, would otherwise all be collected in the real time after it, where a real session's
 * own collections came along the way.
 */
export async function collectSkippedGarbage(cdp: CDPSession): Promise<void> {
  await cdp.send("HeapProfiler.collectGarbage");
}

/**
 * Start screen, form, calibration and setup, up to the live screen of a session: in real
 * time, or on the page's fake clock when `clock` is set (installed here, before the app loads).
 */
export async function toLiveSession(page: Page, timeLabel: string, clock = false): Promise<void> {
  const { appUrl, issueCode } = await appLab();
  const code = await issueCode();
  if (clock) await page.clock.install();
  const pass: Pass = clock ? (ms) => page.clock.runFor(ms) : async () => {};
  await page.goto(appUrl);
  await overlayGone(page, pass, "start screen");
  await cssShown(page, pass, "#start_headband");
  await typeInto(page, "ORVI Code", code);
  await typeInto(page, "Full name", "Zoë Ångström");
  await typeInto(page, "email", "zoe@example.org");
  // Tapped, as on a phone: a click leaves a mouse over the page, which Chromium answers with
  // a made-up mouse move (and a hit test) after layouts.
  await tapButton(page, "Next");
  await shows(page, pass, "Session #1");
  await chooseOption(page, "time_min", timeLabel);
  await overlayGone(page, pass, "setup screen");
  await tapButton(page, "Next");
  await shows(page, pass, "View Your Course", 15_000);
}
