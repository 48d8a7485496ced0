// The session end of a 30-minute session in the app itself, sequence included: from the
// countdown's done sound (played just before the session ends) to the frame that shows the
// last of the six charts drawn for the first time (a later redraw, for a new width say, is
// not counted), at 390×844 and DPR 3; beside it, the end screen's first frame
// with a chart on it (the charts in view; those below are drawn when seen or in idle time). The session runs on the page's fake
// clock, which then resumes real time for the end. Measured from outside the app: the
// sound's play and the canvases' strokes are watched, nothing in the app is changed.
// Beside it, the same six charts drawn by bare uPlot on the bench page (charts.bench.ts).

import type { Page } from "playwright-core";
import { inPage, phonePage, stopAppLab, toLiveSession } from "./appPage";
import { bareEndScreenMs } from "./charts.bench";
import type { BenchRow } from "./lib";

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
}

/** Installed before the app (and before the fake clock): real timers and clock, kept aside. */
export function watchScript() {
  const now = performance.now.bind(performance);
  const raf = window.requestAnimationFrame.bind(window);
  const later = window.setTimeout.bind(window);
  const watch: Watch = { done: 0, strokes: new Map(), presented: 0, firstShown: 0, allShown: 0 };
  (window as unknown as { __watch: Watch }).__watch = watch;
  const stroke = CanvasRenderingContext2D.prototype.stroke;
  // What was drawn shows in the frame being made when it is drawn inside one (in a resize
  // observer's callback, say), else in the next; the task after a frame runs once it is
  // painted. From the session's end a frame loop says which frame is being made.
  interface Marks {
    drawn: boolean;
    endDrawn: boolean;
    sixth: boolean;
  }
  const noMarks = (): Marks => ({ drawn: false, endDrawn: false, sixth: false });
  let making: Marks | null = null;
  let next = noMarks();
  const frames = () =>
    raf(() => {
      const marks = next;
      next = noMarks();
      making = marks;
      later(() => {
        making = null;
        if (!marks.drawn) return;
        watch.presented = now();
        if (marks.endDrawn && watch.firstShown === 0) watch.firstShown = watch.presented;
        if (marks.sixth && watch.allShown === 0) watch.allShown = watch.presented;
      }, 0);
      frames();
    });
  // The page's clock only gets the session to its end quickly. From there the browser's own
  // frames and idle periods pace the app: the clock's stand-ins run frames on a 16 ms grid
  // of their own and hold every idle callback back 50 ms while any timer is pending.
  const realFrames = {
    requestAnimationFrame: window.requestAnimationFrame,
    cancelAnimationFrame: window.cancelAnimationFrame,
    requestIdleCallback: window.requestIdleCallback,
    cancelIdleCallback: window.cancelIdleCallback,
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (this.src.includes("done") && watch.done === 0) {
      watch.done = now();
      Object.assign(window, realFrames);
      frames();
    }
    return play.call(this);
  };
  let endFirstDrawings = 0;
  // biome-ignore lint/suspicious/noExplicitAny: stroke's overloads, passed through as they come
  CanvasRenderingContext2D.prototype.stroke = function (this: CanvasRenderingContext2D, ...args: any[]) {
    stroke.apply(this, args as [Path2D]);
    const canvas = this.canvas as HTMLCanvasElement;
    const marks = making ?? next;
    marks.drawn = true;
    const onEnd = watch.done > 0 && canvas.closest(".session-end") !== null;
    if (!watch.strokes.has(canvas)) {
      watch.strokes.set(canvas, now());
      if (onEnd && ++endFirstDrawings === 6) marks.sixth = true;
    }
    if (onEnd) marks.endDrawn = true;
  };
}

/** The live session's clock run on to 3 s before its end. */
export async function nearlyEnded(page: Page): Promise<void> {
  await page.clock.runFor(MINUTES * 60_000 - 3000);
}

/** Real time from there: the end, measured to the first frame with a chart and to the last. */
export async function endOfSession(page: Page): Promise<{ first: number; all: number }> {
  await page.clock.resume();
  await page.getByRole("heading", { name: "Session Ended" }).waitFor({ timeout: 20_000 });
  // Until every chart of the end screen has drawn, and a second has passed with no drawing.
  return page.evaluate(
    inPage(async () => {
      const watch = (window as unknown as { __watch: Watch }).__watch;
      const realNow = () => watch.presented;
      for (let i = 0; i < 200; i++) {
        const canvases = [...document.querySelectorAll<HTMLCanvasElement>(".session-end canvas")];
        const drawn = canvases.filter((c) => watch.strokes.has(c)).length;
        const settled = drawn >= 6 && canvases.length >= 6;
        if (settled) {
          const seen = realNow();
          await new Promise((r) => setTimeout(r, 1000));
          if (realNow() === seen)
            return { first: watch.firstShown - watch.done, all: watch.allShown - watch.done };
        } else {
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      throw new Error("the end screen's charts were not all drawn");
    }),
  );
}

export default async function endScreen(): Promise<BenchRow[]> {
  const { page, close } = await phonePage();
  try {
    await page.addInitScript(inPage(watchScript));
    await toLiveSession(page, `${MINUTES} Minutes`, true);
    await nearlyEnded(page);
    const ms = await endOfSession(page);
    const bare = await bareEndScreenMs();
    return [
      {
        name: `session end → six charts drawn, in the app, ${MINUTES}-minute session, DPR 3`,
        value: ms.all,
        unit: "ms",
        baseline: bare,
        ratio: ms.all / bare,
        goal: "≤ 150 ms",
      },
      {
        name: "session end → the end screen's first frame with its charts in view",
        value: ms.first,
        unit: "ms",
      },
    ];
  } finally {
    await close();
    await stopAppLab();
  }
}
