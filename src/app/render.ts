import { render } from "lit-html";
import type { AppState } from "./AppState";
import { frameView } from "./frame";
import { currentRoute } from "./loop";
import type { RouteTable } from "./routes";
import { sameFingerprint, viewFingerprint } from "./viewFingerprint";

/**
 * The loop's redraw: the frame and the current screen, drawn from state into the root.
 * A redraw that would draw the same page as the last one is skipped.
 */
export function createRenderer(
  root: HTMLElement,
  state: AppState,
  routes: RouteTable,
  extras?: () => unknown,
) {
  let last: unknown[] | null = null;
  return (): void => {
    const route = currentRoute();
    const view = frameView(state, route ? routes[route].view(state) : null, extras?.());
    const fingerprint = viewFingerprint(view);
    if (sameFingerprint(last, fingerprint)) return;
    // Cleared first: a render that throws must not leave its page counted as drawn.
    last = null;
    render(view, root);
    last = fingerprint;
  };
}
