// A Web Serial port injected into the page: one granted Bluetooth serial port whose stream is
// a ThinkGear byte stream at the headband's real rate, timed by the page's own (fake) clock.
// The stream runs from the page's start as a headband does, whether a port is open or not,
// and loops at its end.

import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { THINKGEAR_DIR } from "../../support/thinkgear";

/** 513 packets a second: 512 RAW packets of 8 bytes and one 1-Hz packet of 36. */
export const THINKGEAR_BYTES_PER_SECOND = 4132;

export async function installFakeSerial(page: Page, file = "muse-af7-60s.tg"): Promise<void> {
  const base64 = readFileSync(`${THINKGEAR_DIR}/${file}`).toString("base64");
  await page.addInitScript(
    ({ base64, rate }) => {
      const text = atob(base64);
      const bytes = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
      const began = Date.now();
      const position = () => Math.floor(((Date.now() - began) * rate) / 1000);
      let stop: (() => void) | null = null;
      const port = {
        readable: null as ReadableStream<Uint8Array> | null,
        opens: 0,
        getInfo: () => ({ bluetoothServiceClassId: "00001101-0000-1000-8000-00805f9b34fb" }),
        async open(options: { baudRate: number }) {
          if (port.readable) throw new DOMException("The port is already open.", "InvalidStateError");
          if (options.baudRate !== 57600) throw new Error(`unexpected baud rate ${options.baudRate}`);
          port.opens++;
          let sent = position();
          let timer = 0;
          port.readable = new ReadableStream<Uint8Array>({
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
            },
            cancel() {
              stop?.();
            },
          });
        },
        async close() {
          stop?.();
          port.readable = null;
        },
      };
      const serial = {
        getPorts: async () => [port],
        requestPort: async () => port,
        addEventListener() {},
        removeEventListener() {},
      };
      Object.defineProperty(navigator, "serial", { value: serial, configurable: true });
      (window as unknown as { fakeSerialPort: typeof port }).fakeSerialPort = port;
    },
    { base64, rate: THINKGEAR_BYTES_PER_SECOND },
  );
}
