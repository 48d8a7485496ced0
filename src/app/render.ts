import { render } from "lit";
import type { AppState } from "./AppState";
import { frameView } from "./frame";
import { currentRoute } from "./loop";
import type { RouteTable } from "./routes";

/** The loop's redraw: the frame and the current screen, drawn from state into the root. */
export function createRenderer(
  root: HTMLElement,
  state: AppState,
  routes: RouteTable,
  extras?: () => unknown,
) {
  return (): void => {
    const route = currentRoute();
    render(frameView(state, route ? routes[route].view(state) : null, extras?.()), root);
  };
}
