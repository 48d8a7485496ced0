// Which headband driver a build gets. A production build takes the Bluetooth serial plugin
// when the app runs on a phone that has it, else Web Serial, else a driver that tells the
// start screen plainly that this device cannot reach a headband.

import type { Dispatch, HeadbandDriver, Log, Timers } from "../types";
import { createBluetoothSerialTransport, pluginBluetoothSerial } from "./bluetoothSerial";
import { createLabPortTransport } from "./labPort";
import { createThinkGearDriver } from "./thinkgearDriver";
import { browserSerial, createWebSerialTransport, type SerialLike } from "./webSerial";

export const UNREACHABLE_TEXT =
  "This device cannot reach a headband: it offers neither a Bluetooth serial link nor Web Serial here. Please use the Android app, or Chrome on a computer or on an Android phone (Chrome 148 or later).";

const NO_DRIVER = "no headband driver";

/** The driver of a device that cannot reach any headband: never available, and says why. */
export const unreachableDriver: HeadbandDriver = {
  isAvailable: () => false,
  isBluetoothEnabled: (_answer, fail) => fail(NO_DRIVER),
  startScan: (handlers) => handlers.onError?.(NO_DRIVER),
  stopScan: (_stopped, onError) => onError?.(NO_DRIVER),
  getDevices: (_answer, fail) => fail?.(NO_DRIVER),
  select: (_id, callbacks) => callbacks.onError(NO_DRIVER),
  release: () => {},
  unreachable: UNREACHABLE_TEXT,
};

export interface DriverSources {
  /** Whether the app runs inside the native shell, where the plugin may load late. */
  native: boolean;
  serial?: SerialLike | null;
  /** Where the driver notes what the learner need not see (a read error it got over, a reconnect). */
  log?: Log;
}

/** How long the native shell may take to load the plugin before the start screen says it is missing. */
export const PLUGIN_WAIT_MS = 3000;

/**
 * The production choice. On a phone the plugin's script may arrive after the app's, so the
 * choice is made at the first question that finds a way, and kept.
 */
export function createDeviceHeadband(
  dispatch: Dispatch,
  timers: Timers,
  sources: DriverSources,
): HeadbandDriver {
  const plugin = sources.native
    ? createThinkGearDriver(createBluetoothSerialTransport(), dispatch, timers, sources.log)
    : null;
  const serialApi = sources.serial === undefined ? browserSerial() : sources.serial;
  const serial = serialApi
    ? createThinkGearDriver(createWebSerialTransport(serialApi), dispatch, timers, sources.log)
    : null;
  const since = timers.now();
  let chosen: HeadbandDriver | null = null;
  const current = (): HeadbandDriver => {
    if (chosen) return chosen;
    if (plugin && pluginBluetoothSerial()) chosen = plugin;
    else if (serial) chosen = serial;
    return chosen ?? unreachableDriver;
  };
  return {
    isAvailable: () => current().isAvailable(),
    isBluetoothEnabled: (answer, fail) => current().isBluetoothEnabled(answer, fail),
    startScan: (handlers) => current().startScan(handlers),
    stopScan: (stopped, onError) => current().stopScan(stopped, onError),
    getDevices: (answer, fail) => current().getDevices(answer, fail),
    select: (id, callbacks) => current().select(id, callbacks),
    release: (onDone) => current().release(onDone),
    get addDevice() {
      return current().addDevice;
    },
    get unreachable() {
      // While the native shell may still load its plugin, it is too early to say.
      const waiting = sources.native && timers.now() - since < PLUGIN_WAIT_MS;
      return current() === unreachableDriver && !waiting ? UNREACHABLE_TEXT : undefined;
    },
  };
}

/** The lab's virtual ThinkGear headband, through the same driver. */
export function createLabThinkGear(dispatch: Dispatch, timers: Timers, log?: Log): HeadbandDriver {
  return createThinkGearDriver(createLabPortTransport(), dispatch, timers, log);
}
