// How long the headband has sent nothing, shown beside the grade line of the calibration
// and live screens: a grade stays on the screen after the data has stopped, so on its own
// a silent headband would look healthy until the no-data dialog.

import { html, nothing, type TemplateResult } from "lit-html";

/** A few missed updates are normal; a silence this long is worth saying. */
export const STALE_AFTER_MS = 5000;

/** When the screen last heard from the headband (or opened), in the platform clock's ms. */
export class Freshness {
  private lastAt = 0;

  /** A packet came (or the screen opened): the count starts again. */
  seen(now: number): void {
    this.lastAt = now;
  }

  /** "No data from the headband for 12 s" once nothing has come for a while; null before. */
  text(now: number): string | null {
    const silentMs = now - this.lastAt;
    if (silentMs < STALE_AFTER_MS) return null;
    return `No data from the headband for ${Math.floor(silentMs / 1000)} s`;
  }

  view(now: number): TemplateResult | typeof nothing {
    const text = this.text(now);
    return text === null ? nothing : html`<p class="freshness">${text}</p>`;
  }
}
