// When each chart is drawn for the first time: one chart's step per task, so a screen of
// six long charts is never one long task (on a phone a long session's chart takes tens of
// milliseconds to prepare and as many to draw). The charts on the screen go first, the one
// with fewer points before; those below wait for the page's first idle period (a short
// while at most) or for a scroll that brings them near. Small steps share a task as far as
// a short budget allows by what they took the last time: the screen shows the charts one
// after the other, and a touch is answered between any two tasks.

import { whenPageIdle } from "../idle";
import { nextTask } from "../nextTask";

/** A first drawing in steps, each run in a task of its own, in their order. */
export type FirstDrawing = readonly (() => void)[];

/** Charts this far below the screen count as near it: drawn before a scroll reaches them. */
const NEAR_PX = 200;
/** Without requestIdleCallback (older WebKit), a short timer stands in for idle time. */
const IDLE_FALLBACK_MS = 50;
/**
 * Idle time is waited for this long at most: on a phone the frames after a screen's first
 * (an overlay fading, the charts drawn) can leave no idle time for a while.
 */
const IDLE_TIMEOUT_MS = 100;

interface Waiting {
  drawing: FirstDrawing;
  /** The steps not yet run. */
  steps: (() => void)[];
  points: number;
  onScreen: boolean;
  observer: IntersectionObserver | null;
}

/** Drawn one step per task, in this order. */
const due: Waiting[] = [];
/** Out of view: due once the page is idle, or when seen. */
const later: Waiting[] = [];
let posted = false;
let idleAsked = false;

function forget(list: Waiting[], entry: Waiting): boolean {
  const index = list.indexOf(entry);
  if (index >= 0) list.splice(index, 1);
  return index >= 0;
}

/**
 * A chart on the screen goes before those not begun that are not, and before those with
 * more points: it shows sooner, and the code that draws a long series runs on a short one
 * first (a phone runs such code slowly the first time). The others follow in their order.
 */
function becomeDue(entry: Waiting, onScreen: boolean): void {
  entry.observer?.disconnect();
  entry.observer = null;
  forget(later, entry);
  entry.onScreen = onScreen;
  const before = !onScreen
    ? -1
    : due.findIndex(
        (other) =>
          other.steps.length === other.drawing.length && (!other.onScreen || other.points > entry.points),
      );
  if (before < 0) due.push(entry);
  else due.splice(before, 0, entry);
  post();
}

function post(): void {
  if (posted || due.length === 0) return;
  posted = true;
  nextTask(runStep);
}

/**
 * A task goes on to the next step while its time so far and what that step should take stay
 * within this: small steps share a task (and a frame), a long one has its own. Well under a
 * long task's 50 ms: at a session's end a garbage collection's pause now and then lands in
 * the same task.
 */
const TASK_BUDGET_MS = 20;
/**
 * A step expected to take less than this joins the task whatever it has taken so far (a
 * plot built ahead handed to its chart): a task of its own would cost the chart a task and
 * a frame more for nothing.
 */
const NEGLIGIBLE_MS = 1;
/** What each step of a drawing (by its place) took the last time, and for how many points. */
const lastCost: { ms: number; points: number }[] = [];

/** What a step should take: the last one's time at its place, in proportion to the points. */
function expectedMs(entry: Waiting): number | undefined {
  const last = lastCost[entry.drawing.length - entry.steps.length];
  return last && (last.ms * Math.max(1, entry.points)) / Math.max(1, last.points);
}

function runStep(): void {
  posted = false;
  const started = performance.now();
  for (;;) {
    const entry = due[0];
    if (!entry) return;
    const place = entry.drawing.length - entry.steps.length;
    const step = entry.steps.shift();
    if (entry.steps.length === 0) due.shift();
    const at = performance.now();
    try {
      step?.();
    } catch (error) {
      post();
      throw error;
    }
    const now = performance.now();
    lastCost[place] = { ms: now - at, points: entry.points };
    // A step not yet timed (the first chart, which also runs the code for the first time)
    // has a task of its own.
    const next = due[0];
    const expected = next && expectedMs(next);
    if (expected === undefined || (expected >= NEGLIGIBLE_MS && now - started + expected > TASK_BUDGET_MS))
      break;
  }
  post();
}

function askIdle(): void {
  if (idleAsked || later.length === 0) return;
  idleAsked = true;
  const run = () => {
    idleAsked = false;
    for (const entry of later.splice(0)) becomeDue(entry, false);
  };
  whenPageIdle(run, IDLE_TIMEOUT_MS, IDLE_FALLBACK_MS);
}

/**
 * Queues a chart's first drawing: at once when it is on the screen, else when it comes near
 * or in idle time. Returns the cancel (the chart destroyed, or drawn some other way).
 */
export function drawFirst(
  element: HTMLElement,
  drawing: FirstDrawing,
  onScreen: boolean,
  points: number,
): () => void {
  const entry: Waiting = { drawing, steps: [...drawing], observer: null, points, onScreen };
  if (onScreen) {
    becomeDue(entry, true);
  } else {
    later.push(entry);
    entry.observer = new IntersectionObserver(
      (seen) => seen.some((e) => e.isIntersecting) && later.includes(entry) && becomeDue(entry, true),
      {
        rootMargin: `${NEAR_PX}px 0px`,
      },
    );
    entry.observer.observe(element);
    askIdle();
  }
  return () => {
    entry.observer?.disconnect();
    entry.observer = null;
    forget(later, entry);
    forget(due, entry);
  };
}
