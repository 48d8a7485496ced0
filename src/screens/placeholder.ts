import { html } from "lit";
import type { Screen } from "../app/routes";

/** A screen that shows only its title, for routes whose screen is not built yet. */
export function placeholderScreen(title: string): Screen {
  return {
    enter() {},
    view: () =>
      html`<section class="screen"><h2>${title}</h2><p class="placeholder">Coming soon.</p></section>`,
  };
}
