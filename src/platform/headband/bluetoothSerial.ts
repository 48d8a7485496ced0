// Android's Bluetooth Classic serial link: the Cordova plugin
// cordova-plugin-bluetooth-classic-serial-port, which Capacitor loads on a phone as
// `window.bluetoothClassicSerial` (nothing of it is bundled: a browser build never has it).
// The paired headbands are the list; a connection is an RFCOMM socket on the SPP service.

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
      p.subscribeRawData(
        id,
        SPP_SERVICE_CLASS_ID,
        (data) => {
          if (!closed) handlers.onBytes(new Uint8Array(data));
        },
        lost,
      );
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
