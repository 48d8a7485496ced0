/*
 * Tests what the Web Serial and Bluetooth transports do when reading fails, and which ports they
 * offer and open. A fake port or plugin plays the hardware side, and a recorder collects the bytes
 * and close reasons handed up; notices go to a list of their own. Web Serial reads run
 * asynchronously, so a pushed chunk or an error needs settle() before its effect shows, while the
 * Bluetooth plugin's callbacks are called directly.
 */
import { describe, expect, it } from "vitest";
import {
  type BluetoothClassicSerial,
  createBluetoothSerialTransport,
  SUBSCRIBE_TRIES,
} from "../../../src/platform/headband/bluetoothSerial";
import { DONGLE_BAUD, DONGLE_NAME, DONGLE_USB } from "../../../src/platform/headband/dongle";
import { NON_FATAL_READ_ERRORS } from "../../../src/platform/headband/serialRead";
import {
  createWebSerialTransport,
  type SerialPortLike,
  THINKGEAR_BAUD,
} from "../../../src/platform/headband/webSerial";
import { settle } from "../../support/fakeTransport";
import { fakePort, fakeSerial, recorder } from "./fakePorts";

describe("Web Serial transport: read errors, loss, buffer and the dongle", () => {
  // The id picks the entry to open: a dongle's port has two, "serial-1" and "serial-1-dongle".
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
      // An error on a stream drops the chunks still queued, so these bytes must be read before it
      // comes.
      await settle();
      t.port.readError(name);
      await settle();
      t.port.push([3, 4]);
      await settle();
      expect(t.got).toEqual({ bytes: [1, 2, 3, 4], closed: [] });
      expect(t.notices).toEqual([expect.stringContaining(name)]);
      // The port stays open through the error; only its stream is replaced.
      expect(t.port.closes).toBe(0);
    },
  );

  it("ends the link on a lost device, closes the port, and can open it again at once", async () => {
    const t = await opened();
    // Unlike readError(), this puts no new stream in place: the link ends, and the error's message
    // becomes the close reason.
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
    // Lets the close finish; the fake port throws if it is opened while still open.
    await settle();
    // Same port, other id: the id decides the baud rate.
    await t.transport.open("serial-1-dongle", t.handlers);
    expect(t.port.bauds).toEqual([THINKGEAR_BAUD, DONGLE_BAUD]);
    // A line at 57600 baud, for one, carries 5760 bytes a second, so its buffer must hold at least
    // that.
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
    // `write` is optional on an open port; were it absent, nothing would be sent and the next
    // check would fail.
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

describe("Bluetooth serial plugin transport: read errors and reconnecting", () => {
  it("subscribes again after a failed subscription, counts only a run of them as a lost link, and connects to the same address again", async () => {
    // One entry for each subscription, so at(-1) is the newest, the one that now gets data or
    // errors.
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
    // The byte received above ended the first run of failures. Now SUBSCRIBE_TRIES failures come
    // with no data between them, and the link is closed once, with the error as its reason.
    for (let i = 0; i < SUBSCRIBE_TRIES; i++) subscribers.at(-1)?.fail("read failed");
    expect(got.closed).toEqual(["read failed"]);

    // After the loss the transport has to accept a new open() and connect anew, not rely on the
    // old connection.
    await transport.open("00:13:EF:00:00:01", handlers);
    expect(connects).toEqual(["00:13:EF:00:00:01", "00:13:EF:00:00:01"]);
  });
});
