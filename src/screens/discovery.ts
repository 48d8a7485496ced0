// Headband discovery: fills the start screen's list from the headband driver, and the scan
// kick that the calibration and live screens run after a no-data error.

import type { AppState } from "../app/AppState";
import { toggleWaiting } from "../app/overlay";
import { platform } from "../platform";
import type { HeadbandDevice } from "../platform/types";
import { jsonText } from "../session/describe";

/**
 * Asks about Bluetooth, starts a scan and, at its start and at every report of new headbands,
 * replaces the list with the driver's and selects the first headband. The scan goes on
 * until the start screen's Next stops it.
 */
export function refreshNeuroSkys(state: AppState): void {
  const driver = platform().headband;
  if (!driver.isAvailable()) return;
  toggleWaiting(true);
  driver.isBluetoothEnabled(
    () =>
      driver.startScan({
        onStarted: () => {
          toggleWaiting(false);
          fetchList(state);
        },
        onNewDevices: () => fetchList(state),
        onError: () => toggleWaiting(false),
      }),
    () => toggleWaiting(false),
  );
}

function fetchList(state: AppState): void {
  platform().headband.getDevices((devices) => {
    if (!Array.isArray(devices)) {
      platform().log.log(`headband list ignored: ${jsonText(devices)}`);
      return;
    }
    const list = devices.filter(isHeadbandDevice);
    if (list.length < devices.length) platform().log.log("headband list: entries without a deviceID dropped");
    if (list.length > 0) state.currentUser.NeuroSky = list[0].deviceID;
    state.NeuroSky_devices = list;
  });
}

/**
 * A listed entry the screen can show and select: an object with a text `deviceID`. A
 * faulty driver's other entries would put "undefined" into the selection.
 */
function isHeadbandDevice(entry: unknown): entry is HeadbandDevice {
  return (
    typeof entry === "object" &&
    entry !== null &&
    typeof (entry as { deviceID?: unknown }).deviceID === "string" &&
    (entry as { deviceID: string }).deviceID !== ""
  );
}

/** Starts a scan and stops it as soon as it has started or failed; nothing else changes. */
export function scanKick(): void {
  const driver = platform().headband;
  const stop = () => driver.stopScan();
  driver.startScan({ onStarted: stop, onError: stop });
}

/** The learner grants one more headband (a tap); the list is then fetched anew. */
export function addHeadband(state: AppState): void {
  const driver = platform().headband;
  driver.addDevice?.(
    () => refreshNeuroSkys(state),
    (message) => platform().log.log(`adding a headband failed: ${message}`),
  );
}
