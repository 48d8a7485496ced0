// Web Serial (Chromium on the desktop; Chrome on Android from version 148, where a paired
// headband's Bluetooth serial service is a serial port): the ports this page was granted are
// the listed headbands, and the browser's port chooser, opened by a tap, grants one more.
// Android's WebView has no Web Serial; the app there uses the Bluetooth serial plugin.

import {
  type HeadbandTransport,
  type OpenPort,
  type PortHandlers,
  type PortInfo,
  reasonOf,
} from "./transport";

/** The headband's serial rate: NeuroSky's 57600 baud, 8N1. */
export const THINKGEAR_BAUD = 57600;
/** Bluetooth Serial Port Profile: the RFCOMM service a MindWave Mobile offers. */
export const SPP_SERVICE_CLASS_ID = "00001101-0000-1000-8000-00805f9b34fb";

// The parts of the Web Serial API used here (TypeScript's DOM types do not have it yet).
export interface SerialPortLike {
  getInfo(): { usbVendorId?: number; usbProductId?: number; bluetoothServiceClassId?: number | string };
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly readable: ReadableStream<Uint8Array> | null;
}

export interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options?: {
    filters?: { bluetoothServiceClassId?: string }[];
    allowedBluetoothServiceClassIds?: string[];
  }): Promise<SerialPortLike>;
  addEventListener(type: "connect" | "disconnect", listener: () => void): void;
  removeEventListener(type: "connect" | "disconnect", listener: () => void): void;
}

/** The browser's Web Serial, when this page may use it. */
export function browserSerial(): SerialLike | null {
  if (typeof navigator === "undefined") return null;
  const serial = (navigator as Navigator & { serial?: SerialLike }).serial;
  return serial && typeof serial.getPorts === "function" ? serial : null;
}

/**
 * The chooser's options. On Android the chooser lists Bluetooth serial services, so it is
 * narrowed to SPP; on a desktop it lists every port, the USB dongle's included, with SPP allowed.
 */
export function requestOptions(userAgent: string) {
  return /Android/i.test(userAgent)
    ? {
        filters: [{ bluetoothServiceClassId: SPP_SERVICE_CLASS_ID }],
        allowedBluetoothServiceClassIds: [SPP_SERVICE_CLASS_ID],
      }
    : { allowedBluetoothServiceClassIds: [SPP_SERVICE_CLASS_ID] };
}

const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, "0");

/** How a port shows in the list: Bluetooth, or USB with its vendor and product. */
export function describePort(
  info: ReturnType<SerialPortLike["getInfo"]>,
  number: number,
): Omit<PortInfo, "id"> {
  const name = `Serial port ${number}`;
  if (info.bluetoothServiceClassId !== undefined) return { name, mfgID: "Bluetooth" };
  if (info.usbVendorId !== undefined)
    return { name, mfgID: `USB ${hex(info.usbVendorId)}:${hex(info.usbProductId ?? 0)}` };
  return { name, mfgID: "serial" };
}

export function createWebSerialTransport(
  serial: SerialLike | null = browserSerial(),
  userAgent = typeof navigator === "undefined" ? "" : navigator.userAgent,
): HeadbandTransport {
  // Ports have no identity of their own in the API: each gets a number when first seen.
  const numbers = new WeakMap<SerialPortLike, number>();
  let next = 1;
  const numbered = async () =>
    (serial ? await serial.getPorts() : []).map((port) => {
      let n = numbers.get(port);
      if (n === undefined) {
        n = next++;
        numbers.set(port, n);
      }
      return { port, id: `serial-${n}`, n };
    });

  return {
    available: () => serial !== null,
    isEnabled: async () => true,
    async list() {
      return (await numbered()).map(({ port, id, n }) => ({ id, ...describePort(port.getInfo(), n) }));
    },
    async request() {
      if (!serial) throw new Error("Web Serial is not available");
      try {
        await serial.requestPort(requestOptions(userAgent));
      } catch (error) {
        // Closing the chooser without a choice is no failure.
        if (error instanceof Error && error.name === "NotFoundError") return;
        throw error;
      }
    },
    watch(onChange) {
      if (!serial) return () => {};
      serial.addEventListener("connect", onChange);
      serial.addEventListener("disconnect", onChange);
      return () => {
        serial.removeEventListener("connect", onChange);
        serial.removeEventListener("disconnect", onChange);
      };
    },
    async open(id, handlers) {
      const entry = (await numbered()).find((p) => p.id === id);
      if (!entry) throw new Error(`no granted port ${id}`);
      await entry.port.open({ baudRate: THINKGEAR_BAUD });
      return readPort(entry.port, handlers);
    },
  };
}

/** Reads the open port until it ends, breaks or is closed. */
function readPort(port: SerialPortLike, handlers: PortHandlers): OpenPort {
  let closed = false;
  const reader = port.readable?.getReader() ?? null;
  const finish = (reason: string) => {
    if (closed) return;
    closed = true;
    handlers.onClosed(reason);
    void port.close().catch(() => {});
  };
  if (!reader) finish("the port is not readable");
  else {
    const pump = async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (closed) return;
          if (done) return finish("the stream ended");
          if (value && value.length > 0) handlers.onBytes(value);
        }
      } catch (error) {
        finish(reasonOf(error));
      }
    };
    void pump();
  }
  return {
    close() {
      if (closed) return;
      closed = true;
      void (async () => {
        try {
          await reader?.cancel();
          reader?.releaseLock();
        } catch {
          // the stream is already gone
        }
        await port.close().catch(() => {});
      })();
    },
  };
}
