import type { HeadbandDriver } from "../types";

/**
 * The NeuroSky Bluetooth driver belongs in a native Capacitor plugin implementing
 * HeadbandDriver. Until one is installed the driver counts as not there, and the start
 * screen waits for it as it would for a driver that loads late.
 */
export const missingHeadbandDriver: HeadbandDriver = {
  isAvailable: () => false,
  isBluetoothEnabled: (_answer, fail) => fail("no headband driver"),
  startScan: (handlers) => handlers.onError?.("no headband driver"),
  stopScan: (_stopped, onError) => onError?.("no headband driver"),
  getDevices: (_answer, fail) => fail?.("no headband driver"),
  select: (_id, callbacks) => callbacks.onError("no headband driver"),
  release: () => {},
};
