import type { Dispatch, HeadbandDriver, Timers } from "../types";

/** The control surface of the simulated headband (window.simHeadband in lab builds). */
export type SimControl = Record<string, unknown>;

// Placeholder until the simulated headband lands: no driver.
export function createSimHeadband(
  _dispatch: Dispatch,
  _timers: Timers,
): { driver: HeadbandDriver; control: SimControl } {
  const driver: HeadbandDriver = {
    isAvailable: () => false,
    isBluetoothEnabled() {},
    startScan() {},
    stopScan() {},
    getDevices() {},
    select() {},
    release() {},
  };
  return { driver, control: {} };
}
