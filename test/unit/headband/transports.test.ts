import { describe, expect, it } from "vitest";
import { createDeviceHeadband, PLUGIN_WAIT_MS, UNREACHABLE_TEXT } from "../../../src/platform/headband";
import {
  type BluetoothClassicSerial,
  createBluetoothSerialTransport,
  SUBSCRIBE_TRIES,
} from "../../../src/platform/headband/bluetoothSerial";
import { DONGLE_BAUD, DONGLE_NAME, DONGLE_USB } from "../../../src/platform/headband/dongle";
import { NON_FATAL_READ_ERRORS } from "../../../src/platform/headband/serialRead";
import type { PortHandlers } from "../../../src/platform/headband/transport";
import {
  createWebSerialTransport,
  requestOptions,
  type SerialLike,
  type SerialPortLike,
  SPP_SERVICE_CLASS_ID,
  THINKGEAR_BAUD,
} from "../../../src/platform/headband/webSerial";
import { FakeClock } from "../../support/fakeClock";
import { settle } from "../../support/fakeTransport";

/** A Web Serial port whose bytes the test pushes. */
function fakePort(info: ReturnType<SerialPortLike["getInfo"]>) {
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

function fakeSerial(ports: SerialPortLike[], request: () => Promise<SerialPortLike>): SerialLike {
  return {
    getPorts: async () => ports,
    requestPort: request,
    addEventListener() {},
    removeEventListener() {},
  };
}

function recorder() {
  const got = { bytes: [] as number[], closed: [] as string[] };
  const handlers: PortHandlers = {
    onBytes: (b) => got.bytes.push(...b),
    onClosed: (reason) => got.closed.push(reason),
  };
  return { got, handlers };
}

describe("Web Serial transport", () => {
  it("lists the granted ports, opens one at 57600 baud and hands its bytes on until it ends", async () => {
    const bt = fakePort({ bluetoothServiceClassId: SPP_SERVICE_CLASS_ID });
    const usb = fakePort({ usbVendorId: 0x0403, usbProductId: 0x6001 });
    const transport = createWebSerialTransport(
      fakeSerial([bt, usb], async () => bt),
      "X11; Linux",
    );
    expect(await transport.list()).toEqual([
      { id: "serial-1", name: "Serial port 1", mfgID: "Bluetooth" },
      { id: "serial-2", name: "Serial port 2", mfgID: "USB 0403:6001" },
    ]);
    const { got, handlers } = recorder();
    await transport.open("serial-2", handlers);
    expect(usb.bauds).toEqual([THINKGEAR_BAUD]);
    usb.push([0xaa, 0xaa]);
    usb.push([4]);
    usb.end();
    await settle();
    expect(got).toEqual({ bytes: [0xaa, 0xaa, 4], closed: ["the stream ended"] });
  });

  it("reports a broken stream once, and nothing after its own close", async () => {
    const port = fakePort({});
    const transport = createWebSerialTransport(
      fakeSerial([port], async () => port),
      "",
    );
    const { got, handlers } = recorder();
    const open = await transport.open("serial-1", handlers);
    port.fail(new Error("device lost"));
    await settle();
    expect(got.closed).toEqual(["device lost"]);

    const second = recorder();
    const again = await transport.open("serial-1", second.handlers);
    again.close();
    port.push([1, 2, 3]);
    await settle();
    expect(second.got).toEqual({ bytes: [], closed: [] });
    open.close();
    expect(port.closes).toBeGreaterThanOrEqual(1);
  });

  it("asks the chooser for SPP on Android and for every port on a desktop; a closed chooser is no failure", async () => {
    expect(requestOptions("Mozilla/5.0 (Linux; Android 15)").filters).toEqual([
      { bluetoothServiceClassId: SPP_SERVICE_CLASS_ID },
    ]);
    expect(requestOptions("Mozilla/5.0 (X11; Linux x86_64)")).toEqual({
      allowedBluetoothServiceClassIds: [SPP_SERVICE_CLASS_ID],
    });
    const none = createWebSerialTransport(
      fakeSerial([], async () => {
        throw new DOMException("No port selected by the user.", "NotFoundError");
      }),
      "",
    );
    await expect(none.request?.()).resolves.toBeUndefined();
    const denied = createWebSerialTransport(
      fakeSerial([], async () => {
        throw new DOMException("Must be handling a user gesture.", "SecurityError");
      }),
      "",
    );
    await expect(denied.request?.()).rejects.toThrow("user gesture");
  });
});

describe("Web Serial transport: read errors, loss, buffer and the dongle", () => {
  const opened = async (info: ReturnType<SerialPortLike["getInfo"]> = {}, id = "serial-1") => {
    const port = fakePort(info);
    const transport = createWebSerialTransport(
      fakeSerial([port], async () => port),
      "",
    );
    const notices: string[] = [];
    const { got, handlers } = recorder();
    const open = await transport.open(id, { ...handlers, onNotice: (line) => notices.push(line) });
    return { port, transport, open, got, handlers, notices };
  };

  it.each(NON_FATAL_READ_ERRORS)(
    "reads on through a %s mid-stream, on the port's new stream",
    async (name) => {
      const t = await opened();
      t.port.push([1, 2]);
      await settle();
      t.port.readError(name);
      await settle();
      t.port.push([3, 4]);
      await settle();
      expect(t.got).toEqual({ bytes: [1, 2, 3, 4], closed: [] });
      expect(t.notices).toEqual([expect.stringContaining(name)]);
      expect(t.port.closes).toBe(0);
    },
  );

  it("ends the link on a lost device, closes the port, and can open it again at once", async () => {
    const t = await opened();
    t.port.fail(new DOMException("The device has been lost.", "NetworkError"));
    await settle();
    expect(t.got.closed).toEqual(["The device has been lost."]);
    // Opening again waits for the close of the lost one (an open port cannot be opened twice).
    const again = recorder();
    await t.transport.open("serial-1", again.handlers);
    t.port.push([9]);
    await settle();
    expect(again.got.bytes).toEqual([9]);
    expect(t.port.bauds).toEqual([THINKGEAR_BAUD, THINKGEAR_BAUD]);
  });

  it("asks for a receive buffer of more than a second of the line, at either baud rate", async () => {
    const t = await opened({ usbVendorId: DONGLE_USB.vendorId, usbProductId: DONGLE_USB.productId });
    t.open.close();
    await settle();
    await t.transport.open("serial-1-dongle", t.handlers);
    expect(t.port.bauds).toEqual([THINKGEAR_BAUD, DONGLE_BAUD]);
    for (const [i, baud] of t.port.bauds.entries()) {
      // 8N1: ten bits on the line per byte.
      expect(t.port.bufferSizes[i]).toBeGreaterThanOrEqual(baud / 10);
    }
  });

  it("lists a port with the dongle's USB ids as the dongle first, then as a plain port, and writes its commands", async () => {
    const t = await opened(
      { usbVendorId: DONGLE_USB.vendorId, usbProductId: DONGLE_USB.productId },
      "serial-1-dongle",
    );
    expect(await t.transport.list()).toEqual([
      { id: "serial-1-dongle", name: DONGLE_NAME, mfgID: "USB 10C4:EA60", dongle: true },
      { id: "serial-1", name: "Serial port 1", mfgID: "USB 10C4:EA60" },
    ]);
    expect(t.port.bauds).toEqual([DONGLE_BAUD]);
    await t.open.write?.(Uint8Array.of(0xc2));
    expect(t.port.written).toEqual([0xc2]);
    // Another USB-serial chip is no dongle, and has no dongle entry to open.
    const other = createWebSerialTransport(
      fakeSerial([fakePort({ usbVendorId: 0x0403, usbProductId: 0x6001 })], async () => t.port),
      "",
    );
    await expect(other.open("serial-1-dongle", t.handlers)).rejects.toThrow("no granted port");
  });
});

describe("Bluetooth serial plugin transport", () => {
  it("lists paired devices, connects on SPP, hands raw bytes on and reports a lost link", async () => {
    let raw: ((data: ArrayBuffer) => void) | null = null;
    let lose: ((error: unknown) => void) | null = null;
    const calls: string[] = [];
    const plugin: BluetoothClassicSerial = {
      isEnabled: (_ok, fail) => fail("Bluetooth is disabled."),
      list: (ok) => ok([{ id: "00:13:EF:00:00:01", address: "00:13:EF:00:00:01", name: "MindWave Mobile" }]),
      connect(id, interfaces, ok, fail) {
        calls.push(`connect ${id} ${interfaces.join()}`);
        lose = fail;
        ok();
      },
      subscribeRawData(_id, _i, ok) {
        raw = ok;
      },
      disconnect(id) {
        calls.push(`disconnect ${id}`);
      },
    };
    const transport = createBluetoothSerialTransport(plugin);
    expect(await transport.isEnabled()).toBe(false);
    expect(await transport.list()).toEqual([
      { id: "00:13:EF:00:00:01", name: "MindWave Mobile", mfgID: "00:13:EF:00:00:01" },
    ]);
    const { got, handlers } = recorder();
    const port = await transport.open("00:13:EF:00:00:01", handlers);
    raw!(Uint8Array.from([0xaa, 0xaa, 2]).buffer);
    lose!("Device connection was lost");
    lose!("again");
    port.close();
    expect(got).toEqual({ bytes: [0xaa, 0xaa, 2], closed: ["Device connection was lost"] });
    expect(calls).toEqual([`connect 00:13:EF:00:00:01 ${SPP_SERVICE_CLASS_ID}`]);
  });
});

describe("Bluetooth serial plugin transport: read errors and reconnecting", () => {
  it("subscribes again after a failed subscription, counts only a run of them as a lost link, and connects to the same address again", async () => {
    const subscribers: { ok: (data: ArrayBuffer) => void; fail: (error: unknown) => void }[] = [];
    const connects: string[] = [];
    const plugin: BluetoothClassicSerial = {
      isEnabled: (ok) => ok(),
      list: (ok) => ok([{ address: "00:13:EF:00:00:01", name: "MindWave Mobile" }]),
      connect(id, _interfaces, ok) {
        connects.push(id);
        ok();
      },
      subscribeRawData(_id, _i, ok, fail) {
        subscribers.push({ ok, fail });
      },
      disconnect() {},
    };
    const transport = createBluetoothSerialTransport(plugin);
    const notices: string[] = [];
    const { got, handlers } = recorder();
    await transport.open("00:13:EF:00:00:01", { ...handlers, onNotice: (line) => notices.push(line) });
    subscribers.at(-1)?.fail("read failed");
    subscribers.at(-1)?.ok(Uint8Array.from([1]).buffer);
    expect(got).toEqual({ bytes: [1], closed: [] });
    expect(notices).toEqual([expect.stringContaining("read failed")]);
    for (let i = 0; i < SUBSCRIBE_TRIES; i++) subscribers.at(-1)?.fail("read failed");
    expect(got.closed).toEqual(["read failed"]);

    await transport.open("00:13:EF:00:00:01", handlers);
    expect(connects).toEqual(["00:13:EF:00:00:01", "00:13:EF:00:00:01"]);
  });
});

describe("the production choice of headband driver", () => {
  it("takes Web Serial in a browser that has it, and offers to add a headband", () => {
    const clock = new FakeClock();
    const driver = createDeviceHeadband((fn) => fn(), clock, {
      native: false,
      serial: fakeSerial([], async () => fakePort({})),
    });
    expect(driver.isAvailable()).toBe(true);
    expect(driver.unreachable).toBeUndefined();
    expect(typeof driver.addDevice).toBe("function");
  });

  it("says plainly that a device without Web Serial and without the plugin cannot reach a headband", () => {
    const clock = new FakeClock();
    const browser = createDeviceHeadband((fn) => fn(), clock, { native: false, serial: null });
    expect([browser.isAvailable(), browser.unreachable, browser.addDevice]).toEqual([
      false,
      UNREACHABLE_TEXT,
      undefined,
    ]);
    // The native shell may load the plugin late: the text waits for it a little.
    const phone = createDeviceHeadband((fn) => fn(), clock, { native: true, serial: null });
    expect(phone.unreachable).toBeUndefined();
    clock.advance(PLUGIN_WAIT_MS);
    expect(phone.unreachable).toBe(UNREACHABLE_TEXT);
  });
});
