// When the charts draw: what a batch of them reads of the layout before any of them draws,
// when a redraw is due, and who waits for the first drawings (firstDrawQueue.ts paces those).
// Charts drawn together first all read the layout, then all draw: a drawing adds to the
// page, and a read after it would lay the page out again, once per chart.

/** A drawing in two steps: what it reads of the layout, then what it changes. */
export interface Drawing {
  measure(): void;
  draw(): void;
}

export function drawAll(drawings: readonly Drawing[]): void {
  for (const d of drawings) d.measure();
  for (const d of drawings) d.draw();
}

/** Whether any of the element lies on the screen now. */
export function inView(element: HTMLElement): boolean {
  const rect = element.getBoundingClientRect();
  const height = window.innerHeight || document.documentElement.clientHeight;
  return rect.bottom > 0 && rect.top < height;
}

/**
 * When a redraw asked for `now` is due: not before `everyMs` has passed since the last one
 * was due. Due times keep to the grid of the first drawing rather than drift by each
 * frame's delay: a screen whose other changes come on the same beat (a countdown started by
 * the same packet) shows both in one frame. After a pause longer than one period the grid
 * starts again from now.
 */
export function nextDueAt(lastDueAt: number, now: number, everyMs: number): number {
  const next = lastDueAt + everyMs;
  return next >= now - everyMs ? Math.max(next, now) : now;
}

/**
 * A chart's redraws: each asked for is drawn in the next frame (or at once, for a chart
 * drawn off the page), and not before `everyMs` has passed since the last one was due;
 * several asks before it make one drawing. A headband sends its bands in groups (alpha,
 * beta and gamma every 250 ms, from one task), so a chart draws at most once a group.
 */
export class RedrawPacer {
  private asked = false;
  private lastDueAt = Number.NEGATIVE_INFINITY;
  private stopped = false;

  constructor(
    private readonly everyMs: number,
    private readonly draw: () => void,
    private readonly inFrame = true,
  ) {}

  ask(): void {
    if (this.stopped || this.asked) return;
    this.asked = true;
    const now = performance.now();
    const due = nextDueAt(this.lastDueAt, now, this.everyMs);
    const drawNow = () => {
      this.asked = false;
      this.lastDueAt = due;
      if (!this.stopped) this.draw();
    };
    const drawDue = this.inFrame ? () => requestAnimationFrame(drawNow) : drawNow;
    if (due > now) setTimeout(drawDue, due - now);
    else drawDue();
  }

  stop(): void {
    this.stopped = true;
  }
}

/** A chart that has not drawn in this long (a hidden page, a chart never placed) is not waited for. */
const FIRST_DRAWING_LIMIT_MS = 1000;

/** The charts made but not yet drawn for the first time, and who waits until none is left. */
export class FirstDrawings<C> {
  private readonly pending = new Set<C>();
  private waiting: (() => void)[] = [];

  begun(chart: C): void {
    this.pending.add(chart);
  }

  /** Drawn, or destroyed before it could be. */
  settled(chart: C): void {
    if (!this.pending.delete(chart) || this.pending.size > 0) return;
    this.release();
  }

  /** Runs `fn` once no chart waits for its first drawing, or after the limit at the latest. */
  whenNonePending(fn: () => void): void {
    if (this.pending.size === 0) {
      fn();
      return;
    }
    const once = () => {
      clearTimeout(limit);
      // Gone from the list either way: after the limit it must not hold `fn` (and what `fn`
      // holds, a session's sends say) until some later release.
      this.waiting = this.waiting.filter((w) => w !== once);
      fn();
    };
    const limit = setTimeout(once, FIRST_DRAWING_LIMIT_MS);
    this.waiting.push(once);
  }

  private release(): void {
    for (const once of [...this.waiting]) once();
  }
}
