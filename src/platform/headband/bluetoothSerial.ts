// Android's Bluetooth Classic serial link: the Cordova plugin
// cordova-plugin-bluetooth-classic-serial-port, which Capacitor loads on a phone as
// `window.bluetoothClassicSerial` (nothing of it is bundled: a browser build never has it).
// The paired headbands are the list; a connection is an RFCOMM socket on the SPP service.
// Only connect's failure callback tells of a lost link (the plugin's read loop ends on the
// socket's error); a failure of the data subscription leaves the socket up, so it is noted
// and subscribed again, and the driver gets the headband back by connecting to the same
// address again.

import { type HeadbandTransport, reasonOf } from "./transport";
import { SPP_SERVICE_CLASS_ID } from "./webSerial";

type Fail = (error: unknown) => void;

/** The parts of the plugin used here. */
export interface BluetoothClassicSerial {
  isEnabled(success: () => void, failure: Fail): void;
  list(success: (devices: { id?: string; address?: string; name?: string }[]) => void, failure: Fail): void;
  /** Its success callback fires once connected; its failure, on a failed connect or a lost link. */
  connect(id: string, interfaces: string[], success: () => void, failure: Fail): void;
  subscribeRawData(
    id: string,
    interfaceId: string,
    success: (data: ArrayBuffer) => void,
    failure: Fail,
  ): void;
  disconnect(id: string, interfaceId: string, success?: () => void, failure?: Fail): void;
}

export function pluginBluetoothSerial(): BluetoothClassicSerial | null {
  if (typeof window === "undefined") return null;
  const plugin = (window as Window & { bluetoothClassicSerial?: BluetoothClassicSerial })
    .bluetoothClassicSerial;
  return plugin && typeof plugin.connect === "function" ? plugin : null;
}

/** Subscriptions that fail in a row, with no bytes between, before the link counts as lost. */
export const SUBSCRIBE_TRIES = 3;

const call = <T>(start: (resolve: (value: T) => void, reject: Fail) => void) =>
  new Promise<T>((resolve, reject) => start(resolve, (error) => reject(new Error(reasonOf(error)))));

export function createBluetoothSerialTransport(
  plugin: BluetoothClassicSerial | null = pluginBluetoothSerial(),
): HeadbandTransport {
  return {
    // The plugin may be injected after the app's code loaded: look again each time.
    available: () => (plugin ?? pluginBluetoothSerial()) !== null,
    isEnabled() {
      const p = plugin ?? pluginBluetoothSerial();
      if (!p) return Promise.reject(new Error("Bluetooth serial plugin missing"));
      // The plugin answers "disabled" through its failure callback.
      return new Promise((resolve) =>
        p.isEnabled(
          () => resolve(true),
          () => resolve(false),
        ),
      );
    },
    async list() {
      const p = plugin ?? pluginBluetoothSerial();
      if (!p) return [];
      const devices = await call<{ id?: string; address?: string; name?: string }[]>((ok, fail) =>
        p.list(ok, fail),
      );
      return devices
        .map((d) => ({
          id: d.id ?? d.address ?? "",
          name: d.name || "Bluetooth headband",
          mfgID: d.address ?? "",
        }))
        .filter((d) => d.id !== "");
    },
    async open(id, handlers) {
      const p = plugin ?? pluginBluetoothSerial();
      if (!p) throw new Error("Bluetooth serial plugin missing");
      let closed = false;
      const lost = (error: unknown) => {
        if (closed) return;
        closed = true;
        handlers.onClosed(reasonOf(error));
      };
      await new Promise<void>((resolve, reject) => {
        let connected = false;
        p.connect(
          id,
          [SPP_SERVICE_CLASS_ID],
          () => {
            connected = true;
            resolve();
          },
          (error) => (connected ? lost(error) : reject(new Error(reasonOf(error)))),
        );
      });
      let failures = 0;
      const subscribe = (): void =>
        p.subscribeRawData(
          id,
          SPP_SERVICE_CLASS_ID,
          (data) => {
            if (closed) return;
            failures = 0;
            handlers.onBytes(new Uint8Array(data));
          },
          (error) => {
            if (closed) return;
            if (++failures >= SUBSCRIBE_TRIES) return lost(error);
            handlers.onNotice?.(`Bluetooth serial read error (${reasonOf(error)}); subscribing again`);
            subscribe();
          },
        );
      subscribe();
      return {
        close() {
          if (closed) return;
          closed = true;
          p.disconnect(id, SPP_SERVICE_CLASS_ID);
        },
      };
    },
  };
}
