// The ThinkGear headband driver: a HeadbandDriver over any transport of bytes. Once a headband
// is selected it parses its stream and, every 250 ms, sends one group of the recording stream
// (codes 8-12), one of the live stream (13, 14, 17) and a signal-quality update, the simulated
// headband's cadence. A stream that ends or stalls is a driver error; after release no
// callback comes. All waiting goes through the platform's timers, every report through dispatch.

import { FRAME_MS } from "../bandPower";
import type {
  Dispatch,
  HeadbandCallbacks,
  HeadbandDevice,
  HeadbandDriver,
  ScanHandlers,
  TimerHandle,
  Timers,
} from "../types";
import { createChannelState, liveGroup, recordingGroup, signalOf } from "./bandValues";
import { createThinkGearParser } from "./thinkgearParser";
import { type HeadbandTransport, type OpenPort, reasonOf } from "./transport";

/** One band group per stream every frame (250 ms): 20 recording and 12 live packets a second. */
export const FRAME_PERIOD_MS = FRAME_MS;
/** No valid packet for this long is a stall. */
export const STALL_MS = 5000;

export const THINKGEAR_MESSAGES = {
  stalled: (seconds: number) =>
    `No data from the headband for ${seconds} seconds. Check that it is switched on, charged and close to this device.`,
  closed: (reason: string) => `The connection to the headband was lost (${reason}).`,
  openFailed: (reason: string) => `The headband could not be connected (${reason}).`,
  notFound: (id: string) => `Headband ${id} not found.`,
} as const;

interface Selection {
  deviceID: string;
  callbacks: HeadbandCallbacks;
  port: OpenPort | null;
  ended: boolean;
  timer: TimerHandle | 0;
}

export function createThinkGearDriver(
  transport: HeadbandTransport,
  dispatch: Dispatch,
  timers: Timers,
): HeadbandDriver {
  let scan: { handlers: ScanHandlers; stopWatch: () => void } | null = null;
  let selection: Selection | null = null;

  /** Runs a report through the loop, unless the selection it belongs to has gone by then. */
  const report = (sel: Selection, call: (callbacks: HeadbandCallbacks) => void) =>
    dispatch(() => {
      if (selection === sel && !sel.ended) call(sel.callbacks);
    });

  const end = (sel: Selection) => {
    sel.ended = true;
    timers.clear(sel.timer);
    sel.timer = 0;
    const port = sel.port;
    sel.port = null;
    if (port) {
      try {
        port.close();
      } catch {
        // A port that fails to close is gone all the same.
      }
    }
  };

  const fail = (sel: Selection, message: string, disconnected: boolean) => {
    if (selection !== sel || sel.ended) return;
    const { callbacks, deviceID } = sel;
    end(sel);
    dispatch(() => {
      if (selection !== sel) return;
      if (disconnected) callbacks.onConnection({ connected: false, deviceID });
      if (selection === sel) callbacks.onError(message);
    });
  };

  /** The parser of a selection's bytes, and the start of its streams once the port is open. */
  const link = (sel: Selection) => {
    const channel = createChannelState();
    let lastPacketAt = timers.now();
    const parser = createThinkGearParser((packet) => {
      const now = timers.now();
      lastPacketAt = now;
      const blink = channel.accept(packet, now);
      if (blink !== null) report(sel, (c) => c.onArtifact({ blink }));
    });
    const start = (port: OpenPort) => {
      sel.port = port;
      lastPacketAt = timers.now();
      report(sel, (c) => c.onSuccess());
      report(sel, (c) => c.onConnection({ connected: true, deviceID: sel.deviceID }));
      sel.timer = timers.setInterval(() => {
        if (selection !== sel || sel.ended) return;
        const now = timers.now();
        if (now - lastPacketAt >= STALL_MS) {
          fail(sel, THINKGEAR_MESSAGES.stalled(Math.round(STALL_MS / 1000)), true);
          return;
        }
        const poor = channel.poorSignal;
        const values = channel.bandValues(now);
        // One report per packet, so a handler that releases the headband stops the rest; all
        // queued from one outer dispatch, so the screen is drawn once a group.
        dispatch(() => {
          if (poor !== null) report(sel, (c) => c.onSignal(signalOf(poor)));
          if (!values) return;
          for (const p of recordingGroup(values)) report(sel, (c) => c.onRecording(p));
          for (const p of liveGroup(values)) report(sel, (c) => c.onLive(p));
        });
      }, FRAME_PERIOD_MS);
    };
    return { parser, start };
  };

  const listDevices = async (): Promise<HeadbandDevice[]> =>
    (await transport.list()).map(({ id, name, mfgID }) => ({ deviceID: id, name, mfgID }));

  const driver: HeadbandDriver = {
    isAvailable: () => transport.available(),
    isBluetoothEnabled(onAnswer, onFailure) {
      transport.isEnabled().then(
        (enabled) => dispatch(() => onAnswer(enabled)),
        (error) => dispatch(() => onFailure(reasonOf(error))),
      );
    },
    startScan(handlers) {
      scan?.stopWatch();
      const stopWatch = transport.watch?.(() => {
        if (scan?.handlers === handlers) dispatch(() => handlers.onNewDevices?.());
      });
      scan = { handlers, stopWatch: stopWatch ?? (() => {}) };
      // Granted and paired ports are there at once: the scan has started and found them.
      dispatch(() => {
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
      if (selection) end(selection);
      const sel: Selection = { deviceID, callbacks, port: null, ended: false, timer: 0 };
      selection = sel;
      const { parser, start } = link(sel);
      listDevices()
        .then((devices) => {
          if (selection !== sel || sel.ended) return null;
          if (!devices.some((d) => d.deviceID === deviceID))
            throw new Error(THINKGEAR_MESSAGES.notFound(deviceID));
          return transport.open(deviceID, {
            onBytes: (bytes) => {
              if (selection === sel && !sel.ended) parser.push(bytes);
            },
            onClosed: (reason) => fail(sel, THINKGEAR_MESSAGES.closed(reason), true),
          });
        })
        .then(
          (port) => {
            if (!port) return;
            if (selection !== sel || sel.ended) {
              port.close();
              return;
            }
            start(port);
          },
          (error) => {
            const reason = reasonOf(error);
            fail(
              sel,
              reason === THINKGEAR_MESSAGES.notFound(deviceID)
                ? reason
                : THINKGEAR_MESSAGES.openFailed(reason),
              false,
            );
          },
        );
    },
    release(onDone) {
      if (selection) end(selection);
      selection = null;
      if (onDone) dispatch(onDone);
    },
  };
  const request = transport.request?.bind(transport);
  if (request) {
    driver.addDevice = (onAdded, onError) => {
      request().then(
        () => dispatch(onAdded),
        (error) => dispatch(() => onError(reasonOf(error))),
      );
    };
  }
  return driver;
}
