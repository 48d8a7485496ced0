// Web Serial (Chromium on the desktop; Chrome on Android from version 148, where a paired
// headband's Bluetooth serial service is a serial port): the ports this page was granted are
// the listed headbands, and the browser's port chooser, opened by a tap, grants one more.
// Android's WebView has no Web Serial; the app there uses the Bluetooth serial plugin.
// The MindWave's USB dongle is a serial port too, listed as such (see dongle.ts).

import { DONGLE_BAUD, DONGLE_NAME, isDongle } from "./dongle";
import { readPort } from "./serialRead";
import type { HeadbandTransport, PortInfo } from "./transport";

/** The headband's serial rate: NeuroSky's 57600 baud, 8N1. */
export const THINKGEAR_BAUD = 57600;
/**
 * The port's receive buffer. Web Serial's default of 255 bytes is about 60 ms of the
 * headband's stream, which one busy moment of the page overruns. At 8N1 a line carries at
 * most a tenth of its baud rate in bytes a second (5,760 at 57600, 11,520 at the dongle's
 * 115200): 16 KiB holds more than a second of either.
 */
export const SERIAL_BUFFER_BYTES = 16_384;
/** Bluetooth Serial Port Profile: the RFCOMM service a MindWave Mobile offers. */
export const SPP_SERVICE_CLASS_ID = "00001101-0000-1000-8000-00805f9b34fb";

// The parts of the Web Serial API used here (TypeScript's DOM types do not have it yet).
export interface SerialPortLike {
  getInfo(): { usbVendorId?: number; usbProductId?: number; bluetoothServiceClassId?: number | string };
  open(options: { baudRate: number; bufferSize?: number }): Promise<void>;
  close(): Promise<void>;
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable?: WritableStream<Uint8Array> | null;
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

/** The id of a dongle's entry, beside its port's own. */
const DONGLE_SUFFIX = "-dongle";

/**
 * A port's entries in the headband list. A port with the dongle's USB ids is listed first as
 * the dongle and then as a plain serial port: the same USB-serial chip serves other boards
 * (a TGAM module on an adapter) that speak at 57600 and need no command.
 */
export function portEntries(
  info: ReturnType<SerialPortLike["getInfo"]>,
  id: string,
  number: number,
): PortInfo[] {
  const plain = { id, ...describePort(info, number) };
  if (!isDongle(info)) return [plain];
  return [{ id: `${id}${DONGLE_SUFFIX}`, name: DONGLE_NAME, mfgID: plain.mfgID, dongle: true }, plain];
}

export function createWebSerialTransport(
  serial: SerialLike | null = browserSerial(),
  userAgent = typeof navigator === "undefined" ? "" : navigator.userAgent,
): HeadbandTransport {
  // Ports have no identity of their own in the API: each gets a number when first seen.
  const numbers = new WeakMap<SerialPortLike, number>();
  // A lost or closed port is opened again only once its close has finished.
  const closings = new WeakMap<SerialPortLike, Promise<void>>();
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
      return (await numbered()).flatMap(({ port, id, n }) => portEntries(port.getInfo(), id, n));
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
      const asDongle = id.endsWith(DONGLE_SUFFIX);
      const portId = asDongle ? id.slice(0, -DONGLE_SUFFIX.length) : id;
      const entry = (await numbered()).find((p) => p.id === portId);
      if (!entry || (asDongle && !isDongle(entry.port.getInfo()))) throw new Error(`no granted port ${id}`);
      const dongle = asDongle;
      await closings.get(entry.port);
      await entry.port.open({
        baudRate: dongle ? DONGLE_BAUD : THINKGEAR_BAUD,
        bufferSize: SERIAL_BUFFER_BYTES,
      });
      return readPort(entry.port, handlers, (done) => closings.set(entry.port, done));
    },
  };
}
