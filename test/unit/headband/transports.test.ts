/*
 * Drives the two headband transports and the choice between them without hardware. Fake serial
 * ports and a hand-written plugin object stand in for the devices, and a recorder collects the
 * bytes and close reasons a transport hands on. Both transports are held to the same contract:
 * bytes arrive in order, a lost link is reported a single time, and the caller's own close is
 * silent. The driver tests inject the platform's abilities and a fake clock, so that the wait for
 * a late plugin can be stepped through.
 */
import { describe, expect, it } from "vitest";
import { createDeviceHeadband, PLUGIN_WAIT_MS, UNREACHABLE_TEXT } from "../../../src/platform/headband";
import {
  type BluetoothClassicSerial,
  createBluetoothSerialTransport,
} from "../../../src/platform/headband/bluetoothSerial";
import {
  createWebSerialTransport,
  requestOptions,
  SPP_SERVICE_CLASS_ID,
  THINKGEAR_BAUD,
} from "../../../src/platform/headband/webSerial";
import { FakeClock } from "../../support/fakeClock";
import { settle } from "../../support/fakeTransport";
import { fakePort, fakeSerial, recorder } from "./fakePorts";

describe("Web Serial transport", () => {
  it("lists the granted ports, opens one at 57600 baud and hands its bytes on until it ends", async () => {
    const bt = fakePort({ bluetoothServiceClassId: SPP_SERVICE_CLASS_ID });
    const usb = fakePort({ usbVendorId: 0x0403, usbProductId: 0x6001 });
    const transport = createWebSerialTransport(
      fakeSerial([bt, usb], async () => bt),
      "X11; Linux",
    );
    // Ids count from 1 in the order of the granted ports, so "serial-2" below must open the USB
    // port. The USB numbers are shown as four hex digits: 0x0403 becomes "0403".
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
    // The port's stream is read asynchronously, so the pushed bytes and the end reach the handlers
    // after pending promises have run.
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

    // The port that failed is opened again with a fresh recorder, so anything in second.got can
    // come from this opening alone.
    const second = recorder();
    const again = await transport.open("serial-1", second.handlers);
    // Closing comes before the push: bytes that arrive later must not be handed on, and the caller
    // gets no closed report for an end it asked for.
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
    // No filters key here: a filter would narrow the desktop chooser. The SPP class is listed as
    // allowed instead, so that Bluetooth ports can be offered beside the others.
    expect(requestOptions("Mozilla/5.0 (X11; Linux x86_64)")).toEqual({
      allowedBluetoothServiceClassIds: [SPP_SERVICE_CLASS_ID],
    });
    // A NotFoundError means the user picked nothing, so request resolves quietly. Other errors
    // have to surface, as the SecurityError below shows; swallowing them would hide why no chooser
    // opened.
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

describe("Bluetooth serial plugin transport", () => {
  it("lists paired devices, connects on SPP, hands raw bytes on and reports a lost link", async () => {
    // The plugin's callbacks are kept here so that the test can deliver data and lose the link
    // after open has resolved.
    let raw: ((data: ArrayBuffer) => void) | null = null;
    let lose: ((error: unknown) => void) | null = null;
    const calls: string[] = [];
    const plugin: BluetoothClassicSerial = {
      // The plugin tells "disabled" through its failure callback; the transport must turn that
      // into false, not into a rejection.
      isEnabled: (_ok, fail) => fail("Bluetooth is disabled."),
      list: (ok) => ok([{ id: "00:13:EF:00:00:01", address: "00:13:EF:00:00:01", name: "MindWave Mobile" }]),
      connect(id, interfaces, ok, fail) {
        calls.push(`connect ${id} ${interfaces.join()}`);
        // The plugin uses one failure callback both for a failed connect and for a link lost
        // later, so it has to keep working after ok().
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
    // The link was already lost when close() ran, so no disconnect call follows the connect.
    expect(calls).toEqual([`connect 00:13:EF:00:00:01 ${SPP_SERVICE_CLASS_ID}`]);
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
    // The text appears once the full wait has passed, on a driver made earlier, so unreachable has
    // to be read anew and not remembered from creation.
    clock.advance(PLUGIN_WAIT_MS);
    expect(phone.unreachable).toBe(UNREACHABLE_TEXT);
  });
});
