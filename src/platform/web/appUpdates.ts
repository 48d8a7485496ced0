// The service worker of the installed web app (Workbox's page side). A new build is fetched
// in the background and waits: the browser lets it take over once no page of the old one is
// open (the next start), or the learner asks for it from the start screen. Nothing here
// makes a page that is showing a session change its version.

import type { Workbox } from "workbox-window";
import type { AppUpdates, Dispatch, Log } from "../types";

export interface AppUpdateOptions {
  /** The build's setting: false switches the worker off and removes one left registered. */
  enabled: boolean;
  /** Inside the native shell, which bundles the app's files itself. */
  native: boolean;
  /** The worker's script beside the page. */
  scriptUrl?: string;
  /** How often a long-open app asks for a newer build. */
  checkEveryMs?: number;
}

/** The part of workbox-window's Workbox used here. */
export type WorkerHandle = Pick<Workbox, "addEventListener" | "register" | "update" | "messageSkipWaiting">;

export interface AppUpdateDeps {
  /** The browser's service worker container; absent where there is none (an insecure page). */
  container?: Pick<ServiceWorkerContainer, "getRegistrations">;
  worker(scriptUrl: string): WorkerHandle;
  reload(): void;
  repeat(fn: () => void, ms: number): void;
}

export type WorkerPlan = "register" | "unregister" | "none";

/** What to do with the worker: never in the native shell; off removes an earlier one. */
export function workerPlan(
  options: Pick<AppUpdateOptions, "enabled" | "native">,
  supported: boolean,
): WorkerPlan {
  if (options.native || !supported) return "none";
  return options.enabled ? "register" : "unregister";
}

const HOURLY = 60 * 60 * 1000;

/**
 * Workbox made once the page has loaded, which is when it registers the worker anyway: its
 * code is not evaluated in the way of the first drawing. Calls before then wait for it, in
 * their order.
 */
function workboxOnLoad(url: string): WorkerHandle {
  const made = new Promise<Workbox>((resolve, reject) => {
    const make = () =>
      import("workbox-window").then(({ Workbox }) => resolve(new Workbox(url, { scope: "./" })), reject);
    if (document.readyState === "complete") void make();
    else window.addEventListener("load", () => void make(), { once: true });
  });
  // Where Workbox never came, `register` reports it; the other calls have nothing to act on.
  const whenMade = (use: (w: Workbox) => void) => void made.then(use).catch(() => {});
  return {
    addEventListener: ((type: Parameters<Workbox["addEventListener"]>[0], listener: () => void) =>
      whenMade((w) => w.addEventListener(type, listener))) as WorkerHandle["addEventListener"],
    register: () => made.then((w) => w.register()),
    update: () => made.then((w) => w.update()),
    messageSkipWaiting: () => whenMade((w) => w.messageSkipWaiting()),
  };
}

function browserDeps(): AppUpdateDeps {
  return {
    container: "serviceWorker" in navigator ? navigator.serviceWorker : undefined,
    worker: workboxOnLoad,
    reload: () => location.reload(),
    repeat: (fn, ms) => window.setInterval(fn, ms),
  };
}

export function createAppUpdates(
  dispatch: Dispatch,
  log: Log,
  options: AppUpdateOptions,
  deps: AppUpdateDeps = browserDeps(),
): AppUpdates {
  let ready = false;
  let asked = false;
  const plan = workerPlan(options, deps.container !== undefined);
  const failed = (what: string) => (error: unknown) =>
    log.log(`service worker ${what} failed: ${error instanceof Error ? error.message : String(error)}`);

  if (plan === "unregister") {
    deps.container
      ?.getRegistrations()
      .then((all) => Promise.all(all.map((r) => r.unregister())))
      .catch(failed("removal"));
  }
  let worker: WorkerHandle | null = null;
  if (plan === "register") {
    worker = deps.worker(options.scriptUrl ?? "./sw.js");
    worker.addEventListener("waiting", () => dispatch(() => (ready = true)));
    // Only the page that asked starts again; another page keeps the version it shows.
    worker.addEventListener("controlling", () => {
      if (asked) deps.reload();
    });
    worker.register().catch(failed("registration"));
    deps.repeat(() => void worker?.update().catch(failed("update check")), options.checkEveryMs ?? HOURLY);
  }

  return {
    get ready() {
      return ready;
    },
    apply() {
      if (!ready || !worker) return;
      asked = true;
      worker.messageSkipWaiting();
    },
  };
}
