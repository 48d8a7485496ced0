// The one thread. Every entry into app code from outside (tap, timer tick, headband
// callback, socket event, HTTP completion, back button) goes through dispatch: it runs the
// handler, applies the navigation the handler asked for (entry steps run on every opening,
// again while they ask for another route), then redraws once. A dispatch made while
// another runs is queued, never nested. Where the loop is given a way to draw later, a new
// screen is drawn in the task after its entry steps, and so is the screen after handlers
// that took long (an answer that fills a table): on a phone the two together are a long
// task, each alone is not, and what the handlers fix (the session's sends) is fixed first.

import type { AppState } from "./AppState";
import type { Route, RouteTable } from "./routes";

/** How the loop draws in a later task, and the clock it times its handlers by. */
export interface DrawLater {
  nextTask: (draw: () => void) => void;
  now: () => number;
}

/** Handlers that took this long leave the drawing to the next task. */
const LONG_HANDLERS_MS = 10;

interface Loop {
  state: AppState;
  routes: RouteTable;
  redraw: () => void;
  log: (line: string) => void;
  drawLater: DrawLater | null;
  /** A redraw is asked of drawLater and no redraw has come since. */
  drawDue: boolean;
  current: Route | "";
  pending: string | null;
  queue: (() => void)[];
  running: boolean;
  /** Every handler of this dispatch so far said it changed nothing on the screen. */
  unchanged: boolean | null;
}

let loop: Loop | null = null;

/** Binds the loop to the app's state and route table; tests call it with fresh ones. */
export function startLoop(
  state: AppState,
  routes: RouteTable,
  redraw: () => void = () => {},
  log: (line: string) => void = () => {},
  drawLater: DrawLater | null = null,
): void {
  loop = {
    state,
    routes,
    redraw,
    log,
    drawLater,
    drawDue: false,
    current: "",
    pending: null,
    queue: [],
    running: false,
    unchanged: null,
  };
}

function active(): Loop {
  if (!loop) throw new Error("event loop not started");
  return loop;
}

export function dispatch(handler: () => void): void {
  const l = active();
  l.queue.push(handler);
  if (l.running) return;
  l.running = true;
  let quiet = true;
  let navigated = false;
  const started = l.drawLater?.now() ?? 0;
  try {
    while (l.queue.length > 0) {
      const next = l.queue.shift()!;
      l.unchanged = null;
      guarded(l, next);
      if (applyNavigation(l)) navigated = true;
      if (!l.unchanged) quiet = false;
    }
  } finally {
    l.running = false;
    l.unchanged = null;
  }
  if (quiet) return;
  const later = l.drawLater;
  if (later && (navigated || later.now() - started >= LONG_HANDLERS_MS)) drawInNextTask(l, later);
  else redrawNow(l);
}

function redrawNow(l: Loop): void {
  l.drawDue = false;
  guarded(l, l.redraw);
}

function drawInNextTask(l: Loop, drawLater: DrawLater): void {
  if (l.drawDue) return;
  l.drawDue = true;
  // A dispatch in between has drawn already, or a later loop has taken over.
  drawLater.nextTask(() => loop === l && l.drawDue && redrawNow(l));
}

/**
 * Said by a handler that changed nothing the screen shows (a timer's tick between two
 * visible steps): no view is built for it. Navigation still redraws.
 */
export function nothingToDraw(): void {
  active().unchanged = true;
}

/** Asks for a route; it takes effect once the running handler has returned. */
export function navigate(route: string): void {
  active().pending = route;
}

export function currentRoute(): Route | "" {
  return active().current;
}

/** True exactly while the start screen is the current screen (also under the QR overlay). */
export function isStartScreen(): boolean {
  return active().current === "/start";
}

function resolve(routes: RouteTable, route: string): Route {
  return Object.hasOwn(routes, route) ? (route as Route) : "/start";
}

/** True when a route was entered. */
function applyNavigation(l: Loop): boolean {
  const before = l.pending;
  // A screen whose entry steps keep asking for routes would spin for ever; no real chain is this long.
  for (let hops = 0; l.pending !== null && hops < 32; hops++) {
    const target = resolve(l.routes, l.pending);
    l.pending = null;
    if (l.current) {
      const leaving = l.routes[l.current];
      if (leaving.leave) guarded(l, () => leaving.leave?.(l.state));
    }
    l.current = target;
    l.unchanged = false;
    guarded(l, () => l.routes[target].enter(l.state));
  }
  if (l.pending !== null) {
    l.log(`navigation loop stopped at ${l.pending}`);
    l.pending = null;
  }
  return before !== null;
}

function guarded(l: Loop, fn: () => void): void {
  try {
    fn();
  } catch (error) {
    // A fault in one handler must not take the app down; it is logged and the loop goes on.
    l.log(`ERROR: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
}
