// A real Bluetooth driver may still deliver packets it had queued after the app released the
// headband, or after it selected again. Those belong to a finished selection: they would add
// points to a finished record and restart the countdown on the end screen. Every driver is
// wrapped here, so callbacks reach the app only while their own selection is the current one.

import type { HeadbandCallbacks, HeadbandDriver } from "./types";

export function withReleaseGuard(driver: HeadbandDriver): HeadbandDriver {
  let selection = 0;
  const select = (deviceID: string, callbacks: HeadbandCallbacks) => {
    const mine = ++selection;
    const guarded = {} as Record<keyof HeadbandCallbacks, (...args: never[]) => void>;
    for (const name of Object.keys(callbacks) as (keyof HeadbandCallbacks)[]) {
      const fn = callbacks[name] as (...args: unknown[]) => void;
      guarded[name] = (...args: unknown[]) => {
        if (mine === selection) fn(...args);
      };
    }
    driver.select(deviceID, guarded as HeadbandCallbacks);
  };
  const release = (onDone?: () => void) => {
    selection++;
    driver.release(onDone);
  };
  // Everything else is the driver's own, read when asked (optional members come and go).
  return new Proxy(driver, {
    get(target, prop) {
      if (prop === "select") return select;
      if (prop === "release") return release;
      const value: unknown = Reflect.get(target, prop);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}
