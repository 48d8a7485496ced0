// The screens after the start screen load once it is up (preload) or when one is opened
// first. A screen opened before its code has come shows "Loading..." and is entered once
// the code is there, if it is still the current screen.

import { html } from "lit-html";
import type { AppState } from "./AppState";
import { currentRoute, dispatch } from "./loop";
import type { Route, RouteTable, Screen } from "./routes";

export interface LazyRoutes {
  routes: RouteTable;
  /** Loads the other screens' code now; resolves once it is ready. */
  preload(): Promise<void>;
}

export function lazyRoutes(
  eager: Partial<RouteTable>,
  names: readonly Route[],
  load: () => Promise<RouteTable>,
  log: (line: string) => void,
): LazyRoutes {
  let loaded: RouteTable | null = null;
  let loading: Promise<RouteTable> | null = null;
  const fetchAll = (): Promise<RouteTable> => {
    loading ??= load().then(
      (table) => (loaded = table),
      (error: unknown) => {
        // Offline without the cached chunk: the next opening asks again.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  /** Only a screen whose own entry steps ran is left. */
  const entered = new Set<Route>();
  const waiting = (route: Route): Screen => ({
    enter(state: AppState) {
      if (loaded) {
        entered.add(route);
        loaded[route].enter(state);
        return;
      }
      fetchAll().then(
        () =>
          dispatch(() => {
            if (currentRoute() !== route || entered.has(route) || !loaded) return;
            entered.add(route);
            loaded[route].enter(state);
          }),
        (error: unknown) => log(`screen ${route} did not load: ${String(error)}`),
      );
    },
    view: (state) => (loaded ? loaded[route].view(state) : html`Loading...`),
    leave(state) {
      if (!entered.delete(route)) return;
      loaded?.[route].leave?.(state);
    },
  });
  const routes = Object.fromEntries(
    names.map((route) => [route, eager[route] ?? waiting(route)]),
  ) as RouteTable;
  return { routes, preload: () => fetchAll().then(() => undefined) };
}
