// A real Bluetooth driver may still deliver packets it had queued after the app released the
// headband, or after it selected again. Those belong to a finished selection: they would add
// points to a finished record and restart the countdown on the end screen. Every driver is
// wrapped here, so callbacks reach the app only while their own selection is the current one.

import type { HeadbandCallbacks, HeadbandDriver } from "./types";

export function withReleaseGuard(driver: HeadbandDriver): HeadbandDriver {
  let selection = 0;
  return {
    isAvailable: () => driver.isAvailable(),
    isBluetoothEnabled: (onAnswer, onFailure) => driver.isBluetoothEnabled(onAnswer, onFailure),
    startScan: (handlers) => driver.startScan(handlers),
    stopScan: (onStopped, onError) => driver.stopScan(onStopped, onError),
    getDevices: (onAnswer, onFailure) => driver.getDevices(onAnswer, onFailure),
    select(deviceID, callbacks) {
      const mine = ++selection;
      const guarded = {} as Record<keyof HeadbandCallbacks, (...args: never[]) => void>;
      for (const name of Object.keys(callbacks) as (keyof HeadbandCallbacks)[]) {
        const fn = callbacks[name] as (...args: unknown[]) => void;
        guarded[name] = (...args: unknown[]) => {
          if (mine === selection) fn(...args);
        };
      }
      driver.select(deviceID, guarded as HeadbandCallbacks);
    },
    release(onDone) {
      selection++;
      driver.release(onDone);
    },
  };
}
