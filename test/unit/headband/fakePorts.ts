// Fake Web Serial ports for the transport tests: bytes the test pushes, read errors and
// losses as Chromium reports them, and what the transport asked for when opening.

import type { PortHandlers } from "../../../src/platform/headband/transport";
import type { SerialLike, SerialPortLike } from "../../../src/platform/headband/webSerial";

/** A Web Serial port whose bytes the test pushes. */
export function fakePort(info: ReturnType<SerialPortLike["getInfo"]>) {
  let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  const stream = () =>
    new ReadableStream<Uint8Array>({
      start(c) {
        controller = c;
      },
    });
  const port = {
    readable: null as ReadableStream<Uint8Array> | null,
    writable: new WritableStream<Uint8Array>({ write: (chunk) => void port.written.push(...chunk) }),
    written: [] as number[],
    bauds: [] as number[],
    bufferSizes: [] as (number | undefined)[],
    closes: 0,
    isOpen: false,
    getInfo: () => info,
    async open({ baudRate, bufferSize }: { baudRate: number; bufferSize?: number }) {
      if (port.isOpen) throw new DOMException("The port is already open.", "InvalidStateError");
      port.isOpen = true;
      port.bauds.push(baudRate);
      port.bufferSizes.push(bufferSize);
      port.readable = stream();
    },
    async close() {
      port.closes++;
      port.isOpen = false;
    },
    /** A read error Web Serial gets over: the read rejects and a new stream takes over. */
    readError(name: string) {
      const broken = controller;
      port.readable = stream();
      broken?.error(new DOMException(`${name} on the line`, name));
    },
    push(bytes: number[]) {
      try {
        controller?.enqueue(Uint8Array.from(bytes));
      } catch {
        // a cancelled stream takes nothing more
      }
    },
    end: () => controller?.close(),
    fail: (error: Error) => controller?.error(error),
  };
  return port;
}

export function fakeSerial(ports: SerialPortLike[], request: () => Promise<SerialPortLike>): SerialLike {
  return {
    getPorts: async () => ports,
    requestPort: request,
    addEventListener() {},
    removeEventListener() {},
  };
}

export function recorder() {
  const got = { bytes: [] as number[], closed: [] as string[] };
  const handlers: PortHandlers = {
    onBytes: (b) => got.bytes.push(...b),
    onClosed: (reason) => got.closed.push(reason),
  };
  return { got, handlers };
}
