// A Web Serial port injected into the page: one granted Bluetooth serial port whose stream is
// a ThinkGear byte stream at the headband's real rate, timed by the page's own (fake) clock.
// The stream runs from the page's start as a headband does, whether a port is open or not,
// and loops at its end. The page's `fakeSerialPort` also breaks it as a real port breaks:
// `readError(name)` rejects the current read and offers a new stream on the still-open port
// (FramingError and its kin); `vanish(ms)` loses the device (NetworkError) for that long,
// during which opening fails, then fires `connect`.

import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { THINKGEAR_DIR } from "../../support/thinkgear";

/** 513 packets a second: 512 RAW packets of 8 bytes and one 1-Hz packet of 36. */
export const THINKGEAR_BYTES_PER_SECOND = 4132;

/** What a test can do to the injected port. */
export interface FakeSerialPort {
  opens: number;
  readError(name: string): void;
  vanish(ms: number): void;
}

export async function installFakeSerial(page: Page, file = "muse-af7-60s.tg"): Promise<void> {
  const base64 = readFileSync(`${THINKGEAR_DIR}/${file}`).toString("base64");
  await page.addInitScript(
    ({ base64, rate }) => {
      const text = atob(base64);
      const bytes = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
      const began = Date.now();
      const position = () => Math.floor(((Date.now() - began) * rate) / 1000);
      const listeners = new Set<() => void>();
      let isOpen = false;
      let goneUntil = 0;
      let stop: (() => void) | null = null;
      let fail: ((error: DOMException) => void) | null = null;
      /** A readable that goes on from where the headband's stream is now. */
      const stream = () => {
        let sent = position();
        let timer = 0;
        return new ReadableStream<Uint8Array>({
          start(controller) {
            const tick = () => {
              const due = position();
              const chunk = new Uint8Array(due - sent);
              for (let i = 0; i < chunk.length; i++) chunk[i] = bytes[(sent + i) % bytes.length];
              sent = due;
              if (chunk.length > 0) controller.enqueue(chunk);
              timer = window.setTimeout(tick, 50);
            };
            timer = window.setTimeout(tick, 50);
            stop = () => window.clearTimeout(timer);
            fail = (error) => {
              window.clearTimeout(timer);
              controller.error(error);
            };
          },
          cancel() {
            window.clearTimeout(timer);
          },
        });
      };
      const port = {
        readable: null as ReadableStream<Uint8Array> | null,
        opens: 0,
        getInfo: () => ({ bluetoothServiceClassId: "00001101-0000-1000-8000-00805f9b34fb" }),
        async open(options: { baudRate: number; bufferSize?: number }) {
          if (isOpen) throw new DOMException("The port is already open.", "InvalidStateError");
          if (Date.now() < goneUntil) throw new DOMException("Failed to open serial port.", "NetworkError");
          if (options.baudRate !== 57600) throw new Error(`unexpected baud rate ${options.baudRate}`);
          isOpen = true;
          port.opens++;
          port.readable = stream();
        },
        async close() {
          stop?.();
          isOpen = false;
          port.readable = null;
        },
        readError(name: string) {
          const broken = fail;
          port.readable = stream();
          broken?.(new DOMException(`${name} on the line`, name));
        },
        vanish(ms: number) {
          goneUntil = Date.now() + ms;
          const broken = fail;
          // The port stays open (it must be closed before it can be opened again), unreadable.
          port.readable = null;
          broken?.(new DOMException("The device has been lost.", "NetworkError"));
          window.setTimeout(() => {
            for (const listener of listeners) listener();
          }, ms);
        },
      };
      const serial = {
        getPorts: async () => [port],
        requestPort: async () => port,
        addEventListener(_type: string, listener: () => void) {
          listeners.add(listener);
        },
        removeEventListener(_type: string, listener: () => void) {
          listeners.delete(listener);
        },
      };
      Object.defineProperty(navigator, "serial", { value: serial, configurable: true });
      (window as unknown as { fakeSerialPort: typeof port }).fakeSerialPort = port;
    },
    { base64, rate: THINKGEAR_BYTES_PER_SECOND },
  );
}
