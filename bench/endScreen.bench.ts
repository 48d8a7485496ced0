// The session end of a 30-minute session in the app itself, sequence included: from the
// countdown's done sound (played just before the session ends) to the frame that shows the
// last of the six charts drawn for the first time (a later redraw, for a new width say, is
// not counted), at 390×844 and DPR 3; beside it, the end screen's first frame
// with a chart on it (the charts in view; those below are drawn when seen or in idle time). The session runs on the page's fake
// clock, which then resumes real time for the end (the garbage of the skipped minutes
// collected first, see collectSkippedGarbage). Measured from outside the app: the
// sound's play and the canvases' strokes are watched, nothing in the app is changed.
// At 4× CPU throttle (a phone) beside 1×, three runs each; the session itself runs
// unthrottled, the throttle is set for its last seconds. With the longest main-thread task
// on the way (a long-task observer) and the pixel ratio the charts' canvases really have;
// and to the session's first report posted (its bodies written and kept), which follows
// the charts, with the longest task up to it.

import type { CDPSession, Page } from "playwright-core";
import {
  collectSkippedGarbage,
  inPage,
  phonePage,
  RASTER,
  stopAppLab,
  throttle,
  toLiveSession,
} from "./appPage";
import { type BenchRow, loadNow, spread } from "./lib";

const MINUTES = 30;

interface Watch {
  done: number;
  /** Each canvas's first drawing. */
  strokes: Map<HTMLCanvasElement, number>;
  presented: number;
  /** The first frame after the done sound that shows an end-screen chart. */
  firstShown: number;
  /** The frame that shows the last of the end screen's charts drawn for the first time. */
  allShown: number;
  longTasks: { start: number; ms: number }[];
  /** The first POST after the done sound: the session's "sessiondata" on its way. */
  firstPost: number;
}

/** Installed before the app (and before the fake clock): real timers and clock, kept aside. */
export function watchScript() {
  const now = performance.now.bind(performance);
  const raf = window.requestAnimationFrame.bind(window);
  const later = window.setTimeout.bind(window);
  const watch: Watch = {
    done: 0,
    strokes: new Map(),
    presented: 0,
    firstShown: 0,
    allShown: 0,
    longTasks: [],
    firstPost: 0,
  };
  (window as unknown as { __watch: Watch }).__watch = watch;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) watch.longTasks.push({ start: e.startTime, ms: e.duration });
  }).observe({ type: "longtask" });
  const stroke = CanvasRenderingContext2D.prototype.stroke;
  // What was drawn shows in the frame being made when it is drawn inside one (in a resize
  // observer's callback, say), else in the next; the task after a frame runs once it is
  // painted. A drawing after the session's end asks for that next frame: a frame loop of
  // our own would make the page draw a frame at every vsync, which the app alone does not.
  interface Marks {
    /** Canvases stroked for this frame, and those among them stroked for the first time. */
    stroked: Set<HTMLCanvasElement>;
    first: HTMLCanvasElement[];
  }
  const noMarks = (): Marks => ({ stroked: new Set(), first: [] });
  // A chart draws its first time before it joins the page, in the same task: whether a
  // canvas is the end screen's is asked once the frame is painted.
  const onEnd = (canvas: HTMLCanvasElement) => canvas.closest(".session-end") !== null;
  let endFirstDrawings = 0;
  let making: Marks | null = null;
  let next = noMarks();
  let frameAsked = false;
  const present = () => {
    frameAsked = false;
    const marks = next;
    next = noMarks();
    making = marks;
    later(() => {
      making = null;
      if (marks.stroked.size === 0) return;
      watch.presented = now();
      if (watch.firstShown === 0 && [...marks.stroked].some(onEnd)) watch.firstShown = watch.presented;
      endFirstDrawings += marks.first.filter(onEnd).length;
      if (endFirstDrawings >= 6 && watch.allShown === 0) watch.allShown = watch.presented;
    }, 0);
  };
  const askFrame = () => {
    if (frameAsked || watch.done === 0) return;
    frameAsked = true;
    raf(present);
  };
  // The page's clock only gets the session to its end quickly. From there the browser's own
  // frames and idle periods pace the app: the clock's stand-ins run frames on a 16 ms grid
  // of their own and hold every idle callback back 50 ms while any timer is pending.
  const realFrames = {
    requestAnimationFrame: window.requestAnimationFrame,
    cancelAnimationFrame: window.cancelAnimationFrame,
    requestIdleCallback: window.requestIdleCallback,
    cancelIdleCallback: window.cancelIdleCallback,
  };
  const fetchReal = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (watch.done > 0 && watch.firstPost === 0 && init?.method?.toUpperCase() === "POST")
      watch.firstPost = now();
    return fetchReal(input, init);
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (this.src.includes("done") && watch.done === 0) {
      watch.done = now();
      Object.assign(window, realFrames);
      askFrame();
    }
    return play.call(this);
  };
  // biome-ignore lint/suspicious/noExplicitAny: stroke's overloads, passed through as they come
  CanvasRenderingContext2D.prototype.stroke = function (this: CanvasRenderingContext2D, ...args: any[]) {
    stroke.apply(this, args as [Path2D]);
    const canvas = this.canvas as HTMLCanvasElement;
    const marks = making ?? next;
    if (marks === next) askFrame();
    marks.stroked.add(canvas);
    if (!watch.strokes.has(canvas)) {
      watch.strokes.set(canvas, now());
      if (watch.done > 0) marks.first.push(canvas);
    }
  };
}

/** The live session's clock run on to 3 s before its end, and that stretch's garbage collected. */
export async function nearlyEnded(page: Page, cdp: CDPSession): Promise<void> {
  await page.clock.runFor(MINUTES * 60_000 - 3000);
  await collectSkippedGarbage(cdp);
}

interface EndFigures {
  first: number;
  all: number;
  /** The longest task from the done sound to the frame with the last chart. */
  longest: number;
  /** Device pixels per CSS pixel of the charts' canvases. */
  pixelRatio: number;
  /** To the first POST: the record's text and the bodies written, the sends kept and begun. */
  sent: number;
  /** The longest task from the done sound to that POST. */
  longestToSent: number;
}

/** Real time from there: the end, measured to the first frame with a chart and to the last. */
export async function endOfSession(page: Page): Promise<EndFigures> {
  await page.clock.resume();
  // Until every chart of the end screen has drawn, and a second has passed with no drawing.
  // Looked for in the page without asking for its layout: a visibility check every 50 ms
  // (as `headingShown` makes) would lay the page out while the end screen is being built.
  return page.evaluate(
    inPage(async () => {
      const watch = (window as unknown as { __watch: Watch }).__watch;
      const realNow = () => watch.presented;
      for (let i = 0; i < 200; i++) {
        const canvases = [...document.querySelectorAll<HTMLCanvasElement>(".session-end canvas")];
        const drawn = canvases.filter((c) => watch.strokes.has(c)).length;
        const settled = drawn >= 6 && canvases.length >= 6 && watch.firstPost > 0;
        if (settled) {
          const seen = realNow();
          await new Promise((r) => setTimeout(r, 1000));
          if (realNow() === seen) {
            const between = (end: number) =>
              Math.max(
                0,
                ...watch.longTasks.filter((t) => t.start >= watch.done && t.start < end).map((t) => t.ms),
              );
            const canvas = canvases[0];
            return {
              first: watch.firstShown - watch.done,
              all: watch.allShown - watch.done,
              longest: between(watch.allShown),
              pixelRatio: canvas.width / canvas.getBoundingClientRect().width,
              sent: watch.firstPost - watch.done,
              longestToSent: between(watch.firstPost),
            };
          }
        } else {
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      throw new Error("the end screen's charts were not all drawn");
    }),
  );
}

async function oneEnd(rate: number): Promise<EndFigures> {
  const { page, cdp, close } = await phonePage();
  try {
    await page.addInitScript(inPage(watchScript));
    await toLiveSession(page, `${MINUTES} Minutes`, true);
    await nearlyEnded(page, cdp as CDPSession);
    await throttle(cdp as CDPSession, rate);
    return await endOfSession(page);
  } finally {
    await close();
  }
}

const RUNS = 3;

export default async function endScreen(): Promise<BenchRow[]> {
  try {
    const slow: EndFigures[] = [];
    const fast: EndFigures[] = [];
    // Alternated, so both see the same machine.
    for (let i = 0; i < RUNS; i++) {
      slow.push(await oneEnd(4));
      fast.push(await oneEnd(1));
    }
    const load = loadNow();
    const median = (runs: EndFigures[], pick: (f: EndFigures) => number) => spread(runs.map(pick)).value;
    const ratio = slow[0].pixelRatio.toFixed(2);
    return [
      {
        name: `session end → the charts in view drawn, ${MINUTES}-minute session, 4× throttle, DPR 3 (charts at ${ratio} px/px), ${RASTER}`,
        ...spread(slow.map((f) => f.first)),
        unit: "ms",
        baseline: median(fast, (f) => f.first),
        goal: "≤ 200 ms (baseline: 1×)",
        load,
      },
      {
        name: `session end → all six charts drawn, 4× throttle, ${RASTER}`,
        ...spread(slow.map((f) => f.all)),
        unit: "ms",
        baseline: median(fast, (f) => f.all),
        goal: "≤ 400 ms (baseline: 1×)",
        load,
      },
      {
        name: "  the longest task on the way, 4× throttle",
        ...spread(slow.map((f) => f.longest)),
        unit: "ms",
        baseline: median(fast, (f) => f.longest),
        goal: "≤ 50 ms (baseline: 1×)",
        load,
      },
      {
        name: '  session end → its first report on its way ("sessiondata" posted: the bodies written and kept), 4×',
        ...spread(slow.map((f) => f.sent)),
        unit: "ms",
        baseline: median(fast, (f) => f.sent),
        load,
      },
      {
        name: "  the longest task on its way, 4×",
        ...spread(slow.map((f) => f.longestToSent)),
        unit: "ms",
        baseline: median(fast, (f) => f.longestToSent),
        load,
      },
    ];
  } finally {
    await stopAppLab();
  }
}
