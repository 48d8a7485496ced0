// The ThinkGear headband driver: a HeadbandDriver over any transport of bytes. Discovery is
// the transport's list of ports; a selected headband runs its link (headbandLink.ts) until
// it fails, another is selected or it is released. After release no callback comes.

import type {
  Dispatch,
  HeadbandCallbacks,
  HeadbandDevice,
  HeadbandDriver,
  Log,
  ScanHandlers,
  Timers,
} from "../types";
import { type HeadbandLink, startLink } from "./headbandLink";
import { THINKGEAR_MESSAGES } from "./messages";
import { type HeadbandTransport, type PortInfo, reasonOf } from "./transport";

export { FRAME_PERIOD_MS, RECONNECT_MS, RECONNECT_RETRY_MS, STALL_MS } from "./headbandLink";
export { THINKGEAR_MESSAGES } from "./messages";

interface Selection {
  deviceID: string;
  callbacks: HeadbandCallbacks;
  /**
   * Null while the ports are still being listed, and again once the selection has ended.
   */
  link: HeadbandLink | null;
  ended: boolean;
}

const noLog: Log = { log: () => {} };

export function createThinkGearDriver(
  transport: HeadbandTransport,
  dispatch: Dispatch,
  timers: Timers,
  log: Log = noLog,
): HeadbandDriver {
  let scan: { handlers: ScanHandlers; stopWatch: () => void } | null = null;
  let selection: Selection | null = null;

  // Also works before a link exists: the pending listing then sees `ended` and starts none.
  const end = (sel: Selection) => {
    sel.ended = true;
    sel.link?.close();
    sel.link = null;
  };

  const listPorts = (): Promise<PortInfo[]> => transport.list();
  const listDevices = async (): Promise<HeadbandDevice[]> =>
    (await listPorts()).map(({ id, name, mfgID }) => ({ deviceID: id, name, mfgID }));

  const driver: HeadbandDriver = {
    isAvailable: () => transport.available(),
    isBluetoothEnabled(onAnswer, onFailure) {
      transport.isEnabled().then(
        (enabled) => dispatch(() => onAnswer(enabled)),
        (error) => dispatch(() => onFailure(reasonOf(error))),
      );
    },
    startScan(handlers) {
      // A second scan replaces the first, whose port watch would otherwise keep running.
      scan?.stopWatch();
      const stopWatch = transport.watch?.(() => {
        if (scan?.handlers === handlers) dispatch(() => handlers.onNewDevices?.());
      });
      scan = { handlers, stopWatch: stopWatch ?? (() => {}) };
      // Granted and paired ports are there at once: the scan has started and found them.
      dispatch(() => {
        // Checked when the dispatched call runs, so a scan stopped or replaced in the meantime
        // never reports its start. The handlers object itself identifies the scan.
        if (scan?.handlers === handlers) handlers.onStarted?.();
      });
    },
    stopScan(onStopped) {
      scan?.stopWatch();
      scan = null;
      if (onStopped) dispatch(onStopped);
    },
    getDevices(onAnswer, onFailure) {
      listDevices().then(
        (devices) => dispatch(() => onAnswer(devices)),
        (error) => dispatch(() => onFailure?.(reasonOf(error))),
      );
    },
    select(deviceID, callbacks) {
      // The old link is closed before the new one starts, since both may want the same port.
      if (selection) end(selection);
      const sel: Selection = { deviceID, callbacks, link: null, ended: false };
      selection = sel;
      const current = () => selection === sel && !sel.ended;
      const failed = (message: string) =>
        dispatch(() => {
          if (current()) callbacks.onError(message);
        });
      listPorts().then(
        (ports) => {
          // Listing takes time: after a release or another select meanwhile, starting a link here
          // would open a port that nobody closes.
          if (!current()) return;
          const device = ports.find((p) => p.id === deviceID);
          if (!device) return failed(THINKGEAR_MESSAGES.notFound(deviceID));
          const context = { transport, dispatch, timers, log: (line: string) => log.log(line) };
          // Comparing identity is enough for the link, because each caller of `end` replaces or
          // clears `selection` right after it.
          sel.link = startLink(context, device, callbacks, () => selection === sel);
        },
        (error) => failed(THINKGEAR_MESSAGES.openFailed(reasonOf(error))),
      );
    },
    release(onDone) {
      if (selection) end(selection);
      selection = null;
      if (onDone) dispatch(onDone);
    },
  };
  // Bound because it is called below without its object. Where the transport has no `request`,
  // `addDevice` stays undefined, which tells callers that ports need no grant.
  const request = transport.request?.bind(transport);
  if (request) {
    // The request is made at once, with nothing awaited before it, because the browser opens its
    // chooser only during a tap. `onAdded` also runs when the chooser was closed without a choice,
    // so it does not prove a new port.
    driver.addDevice = (onAdded, onError) => {
      request().then(
        () => dispatch(onAdded),
        (error) => dispatch(() => onError(reasonOf(error))),
      );
    };
  }
  return driver;
}
