// The installed web app's worker: registered in a browser build with it on, removed with it
// off, never in the native shell; a newer build waits until the learner asks for it, and only
// the page that asked starts again.

import { describe, expect, it } from "vitest";
import { installPlatform } from "../../../src/platform";
import type { AppUpdates } from "../../../src/platform/types";
import {
  type AppUpdateDeps,
  type AppUpdateOptions,
  createAppUpdates,
  type WorkerHandle,
  workerPlan,
} from "../../../src/platform/web/appUpdates";
import { StartCtrl } from "../../../src/screens/start/StartCtrl";
import { NEW_VERSION_TEXT } from "../../../src/screens/start/startView";
import { createTestApp } from "../../support/testApp";
import { flat } from "../screens/viewText";

type Listener = () => void;

/**
 * Stands in for the browser's side of the worker: it counts what the code under test asks for and
 * does nothing by itself. Worker events come only from fire, so a test decides when a build is
 * waiting or has taken over. The argument is how many registrations the browser already holds.
 */
function fakeBrowser(registrations = 0) {
  const listeners = new Map<string, Listener[]>();
  const seen = {
    registered: [] as string[],
    unregistered: 0,
    updates: 0,
    skipWaiting: 0,
    reloads: 0,
    repeats: [] as { fn: () => void; ms: number }[],
    listed: 0,
  };
  const deps: AppUpdateDeps = {
    container: {
      getRegistrations: async () => {
        // Counts the lookup itself, so a test can tell "asked and found none" from "did not ask".
        seen.listed++;
        return Array.from(
          { length: registrations },
          () =>
            ({
              unregister: async () => {
                seen.unregistered++;
                return true;
              },
            }) as ServiceWorkerRegistration,
        );
      },
    },
    worker: (url) => {
      seen.registered.push(url);
      return {
        addEventListener: ((type: string, fn: Listener) => {
          // Appends to the listeners of that type, so a second one does not replace the first.
          listeners.set(type, [...(listeners.get(type) ?? []), fn]);
        }) as WorkerHandle["addEventListener"],
        register: async () => undefined,
        update: async () => {
          seen.updates++;
        },
        // Only counts the request. It does not lead to a "controlling" event, which the test must
        // fire itself.
        messageSkipWaiting: () => {
          seen.skipWaiting++;
        },
      };
    },
    reload: () => {
      seen.reloads++;
    },
    // Keeps the function and its interval instead of starting a timer; a test runs the periodic
    // check by calling fn.
    repeat: (fn, ms) => {
      seen.repeats.push({ fn, ms });
    },
  };
  const fire = (type: string) => {
    for (const fn of listeners.get(type) ?? []) fn();
  };
  return { deps, seen, fire };
}

const log = { log: () => {} };
const run = (fn: () => void) => fn();
/**
 * Waits for one timer turn, by which time the chained promises of listing and unregistering have
 * run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function start(options: AppUpdateOptions, registrations = 0) {
  const browser = fakeBrowser(registrations);
  const updates = createAppUpdates(run, log, options, browser.deps);
  return { ...browser, updates };
}

describe("which builds run the worker", () => {
  // Being native outranks the setting, and a browser without support gets "none" even with the
  // setting on. Only a supported browser build with the setting off gets "unregister".
  it.each([
    { native: true, enabled: true, supported: true, plan: "none" },
    { native: true, enabled: false, supported: true, plan: "none" },
    { native: false, enabled: true, supported: true, plan: "register" },
    { native: false, enabled: false, supported: true, plan: "unregister" },
    { native: false, enabled: true, supported: false, plan: "none" },
  ])("native $native, setting on $enabled, browser support $supported: $plan", (c) => {
    expect(workerPlan(c, c.supported)).toBe(c.plan);
  });

  it("the native shell registers no worker and touches none, although the build has it on", async () => {
    // One registration exists here, so a count of 0 for both listed and unregistered means it was
    // left alone, not that there was nothing to find.
    const { seen, updates } = start({ enabled: true, native: true }, 1);
    await settle();
    expect(seen).toMatchObject({ registered: [], listed: 0, unregistered: 0, repeats: [] });
    expect(updates.ready).toBe(false);
  });

  it("a build with the worker off removes one that an earlier build left registered", async () => {
    // With two registrations present, both have to go, not just the first one found.
    const { seen } = start({ enabled: false, native: false }, 2);
    await settle();
    expect(seen.registered).toEqual([]);
    expect(seen.unregistered).toBe(2);
  });
});

describe("a newer build", () => {
  it("is asked for now and then, waits once fetched, and takes over only when the learner asks", async () => {
    const { seen, updates, fire } = start({ enabled: true, native: false, checkEveryMs: 1000 });
    expect(seen.registered).toEqual(["./sw.js"]);
    expect(seen.repeats.map((r) => r.ms)).toEqual([1000]);
    seen.repeats[0].fn();
    expect(seen.updates).toBe(1);

    // Asking before any build waits must have no effect: the skip count stays 0, and the request
    // is not remembered for when "waiting" fires later.
    updates.apply();
    expect(seen.skipWaiting).toBe(0);
    fire("waiting");
    expect(updates.ready).toBe(true);
    // A waiting build sets ready but is not activated by that alone; it takes the second apply to
    // send the message.
    expect(seen.skipWaiting).toBe(0);
    updates.apply();
    expect(seen.skipWaiting).toBe(1);
    // The reload comes with "controlling", after the new worker has taken over, and not with apply
    // itself.
    fire("controlling");
    expect(seen.reloads).toBe(1);
  });

  it("taking over for another page does not start this one again", () => {
    // The same events as in the test above but without apply on this page, which is what keeps the
    // reload count at 0.
    const { seen, fire } = start({ enabled: true, native: false });
    fire("waiting");
    fire("controlling");
    expect(seen.reloads).toBe(0);
  });
});

describe("the start screen's new-version line", () => {
  // Installs a copy of the app's platform with only updates replaced, after the app is made, so
  // that it is the one in place when the view is built.
  const withUpdates = (ready: boolean) => {
    const app = createTestApp();
    let applied = 0;
    const updates: AppUpdates = { ready, apply: () => applied++ };
    installPlatform({ ...app.platform, updates });
    // The count is handed out as a function because it changes after this returns; the bare number
    // would stay 0 for the caller.
    return { app, applied: () => applied };
  };

  it("shows while a newer build waits, and a tap starts it", () => {
    const { app, applied } = withUpdates(true);
    const view = flat(StartCtrl.view(app.state));
    expect(view.buttons()).toContain(NEW_VERSION_TEXT);
    view.click(NEW_VERSION_TEXT);
    expect(applied()).toBe(1);
  });

  it("is not there while none waits, nor where the app does not update itself", () => {
    // Two separate cases: updates present but not ready, and the test app's platform as it comes.
    expect(flat(StartCtrl.view(withUpdates(false).app.state)).text).not.toContain(NEW_VERSION_TEXT);
    expect(flat(StartCtrl.view(createTestApp().state)).text).not.toContain(NEW_VERSION_TEXT);
  });
});
