// A cold start of the app, as a phone would see it (390×844, DPR 3, a fresh browser
// context each time): from navigation to the start screen usable, i.e. the busy overlay
// gone after its fade, with every millisecond on the way attributed to a step. Watched
// from outside the app: navigation and resource timing, and DOM changes seen by an observer
// installed before the app's code runs. At 4× CPU throttle (a phone), beside 1×.

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { appDirOfRun, appLab, inPage, phonePage, RASTER, stopAppLab, throttle } from "./appPage";
import { median } from "./browserPage";
import { type BenchRow, loadNow, spread } from "./lib";
import { until } from "./pageActs";

const RUNS = 3;

interface Marks {
  formDrawn: number;
  /** Each time the overlay's fade began (its animation started). */
  fades: number[];
  /** Each time the overlay came back at full opacity during a fade (the list refresh). */
  shows: number[];
  overlayGone: number;
}

/**
 * Installed before the app: notes when the form appears and how the overlay fades and goes.
 * A fade is the overlay's opacity animation, seen as the app starts it; a show during a
 * fade cancels it and starts none.
 */
function observeScript() {
  const marks: Marks = { formDrawn: 0, fades: [], shows: [], overlayGone: 0 };
  (window as unknown as { __marks: Marks }).__marks = marks;
  const look = () => {
    if (!marks.formDrawn && document.querySelector('input[placeholder="ORVI Code"]'))
      marks.formDrawn = performance.now();
    const overlay = document.querySelector<HTMLElement>(".busy-overlay");
    if (marks.formDrawn && overlay?.hidden && !marks.overlayGone) marks.overlayGone = performance.now();
  };
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (this: Element, ...args: Parameters<Element["animate"]>) {
    const animation = animate.apply(this, args);
    const overlay = this as HTMLElement;
    if (!overlay.classList.contains("busy-overlay") || marks.overlayGone) return animation;
    marks.fades.push(performance.now());
    const cancel = animation.cancel.bind(animation);
    animation.cancel = () => {
      const at = performance.now();
      cancel();
      queueMicrotask(() => {
        if (!overlay.hidden && overlay.getAnimations().length === 0) marks.shows.push(at);
      });
    };
    return animation;
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
}

interface Timeline {
  responseEnd: number;
  scriptsLoaded: number;
  domContentLoaded: number;
  load: number;
  marks: Marks;
  resources: { name: string; end: number }[];
}

/**
 * A new page at `rate`, the observer installed, opened at `url` until `ready` (a page
 * expression) holds; then `read` of it.
 */
async function coldPage<T>(
  rate: number,
  url: string,
  ready: string,
  what: string,
  read: (page: Page) => Promise<T>,
): Promise<T> {
  const { page, cdp, close } = await phonePage();
  try {
    await throttle(cdp, rate);
    await page.addInitScript(inPage(observeScript));
    await page.goto(url);
    // Looked for from here, in tasks of their own: Playwright's own waits would load its
    // injected script into the page (tens of ms at 4×) and poll inside the page's frames.
    await until(page, async () => (await page.evaluate(ready)) as boolean, 15_000, what);
    return await read(page);
  } finally {
    await close();
  }
}

async function coldStart(rate: number): Promise<Timeline> {
  const { appUrl } = await appLab();
  return coldPage(
    rate,
    appUrl,
    "window.__marks.overlayGone > 0",
    "the start screen",
    async (page) =>
      (await page.evaluate(() => {
        const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
        const resources = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).map(
          (r) => ({
            name: r.name.replace(/^.*\//, ""),
            end: r.responseEnd,
          }),
        );
        // The start screen's own code and styles: what came before the form was drawn (the
        // charts' chunk loads after it).
        const formDrawn = (window as unknown as { __marks: Marks }).__marks.formDrawn;
        const scripts = resources
          .filter((r) => /\.(js|css)$/.test(r.name) && r.end <= formDrawn)
          .map((r) => r.end);
        return {
          responseEnd: nav.responseEnd,
          scriptsLoaded: Math.max(nav.responseEnd, ...scripts),
          domContentLoaded: nav.domContentLoadedEventEnd,
          load: nav.loadEventEnd,
          marks: (window as unknown as { __marks: Marks }).__marks,
          resources,
        };
      })) as Timeline,
  );
}

/**
 * The browser's own part of a cold start in this harness: a page beside the app's whose only
 * script draws the same input, opened the same way. What the app's figure has above it is
 * the app's code and drawing; the rest is the browser's (a new page's process, its context,
 * the fetches) on this machine as it is at the time.
 */
function writeFloorPage(): void {
  const dir = appDirOfRun;
  writeFileSync(
    join(dir, "floor.html"),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>floor</title><script type="module" src="./floor.js"></script></head><body><div id="app"></div></body></html>',
  );
  writeFileSync(
    join(dir, "floor.js"),
    `document.getElementById("app").innerHTML = '<input placeholder="ORVI Code" />';`,
  );
}

async function floorStart(rate: number): Promise<number> {
  const { appUrl } = await appLab();
  return coldPage(
    rate,
    appUrl.replace(/index\.html$/, "floor.html"),
    "window.__marks.formDrawn > 0",
    "the floor page's input",
    async (page) => (await page.evaluate("window.__marks.formDrawn")) as number,
  );
}

export default async function startup(): Promise<BenchRow[]> {
  try {
    const runs: Timeline[] = [];
    const fast: Timeline[] = [];
    const floor: number[] = [];
    await appLab();
    writeFloorPage();
    // Alternated, so all see the same machine.
    for (let i = 0; i < RUNS; i++) {
      runs.push(await coldStart(4));
      fast.push(await coldStart(1));
      floor.push(await floorStart(4));
    }
    const load = loadNow();
    const at = (pick: (t: Timeline) => number) => median(runs.map(pick));
    const atFast = (pick: (t: Timeline) => number) => median(fast.map(pick));
    const lastFade = (t: Timeline) => t.marks.fades[t.marks.fades.length - 1];
    // The start screen's driver poll first looks 250 ms after the screen opens (the form is
    // drawn in the same turn), finds the driver and refreshes the list under the overlay.
    const refreshShown = (t: Timeline) => t.marks.shows[0] ?? lastFade(t);
    // Device-ready: the first fade's start. What follows it is waits and the driver.
    // (Device-ready may come in the dispatch of the first render, which starts the fade
    // before its drawing joins the page.)
    const deviceReady = (t: Timeline) => Math.max(t.marks.fades[0], t.marks.formDrawn);
    const steps: [string, number][] = [
      ["  navigation → page received", at((t) => t.responseEnd)],
      [
        "  page → code and styles loaded (the start screen's; the charts' come later)",
        at((t) => t.scriptsLoaded - t.responseEnd),
      ],
      [
        "  code loaded → start form drawn (modules run, first render)",
        at((t) => t.marks.formDrawn - t.scriptsLoaded),
      ],
      [
        "  form drawn → device-ready (the window's load), first fade",
        at((t) => deviceReady(t) - t.marks.formDrawn),
      ],
      [
        "  wait: the driver poll's first tick, 250 ms after the screen opens",
        at((t) => refreshShown(t) - t.marks.formDrawn),
      ],
      [
        "  the driver: Bluetooth question and scan start (stand-in latency)",
        at((t) => lastFade(t) - refreshShown(t)),
      ],
      ["  wait: the busy overlay's 500 ms fade", at((t) => t.marks.overlayGone - lastFade(t))],
    ];
    const total = at((t) => t.marks.overlayGone);
    const formDrawn = (t: Timeline) => t.marks.formDrawn;
    const last = runs[runs.length - 1];
    console.error(
      `start-up resources (last run): ${last.resources.map((r) => `${r.name} ${r.end.toFixed(0)} ms`).join(", ")}; load ${last.load.toFixed(0)} ms`,
    );
    return [
      {
        name: `cold start → start form drawn, the app's own time, 4× throttle, DPR 3, ${RASTER}`,
        ...spread(runs.map(formDrawn)),
        unit: "ms",
        baseline: atFast(formDrawn),
        goal: "≤ 300 ms (baseline: 1×)",
        load,
      },
      {
        name: "  the browser's own part: a page whose only script draws the same input, 4×",
        ...spread(floor),
        unit: "ms",
        load,
      },
      {
        name: "  to device-ready (the window's load, the first fade)",
        ...spread(runs.map(deviceReady)),
        unit: "ms",
        baseline: atFast(deviceReady),
        load,
      },
      {
        name: `cold start → start screen usable (busy overlay gone, the required waits included), 4×, median of ${RUNS}`,
        value: total,
        unit: "ms",
        baseline: atFast((t) => t.marks.overlayGone),
      },
      ...steps.map(([name, value]): BenchRow => ({ name, value, unit: "ms" })),
    ];
  } finally {
    await stopAppLab();
  }
}
