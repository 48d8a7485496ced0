// Capacitor plugins for what the web versions cannot do inside the phone's WebView.

import type { Browser, Dispatch, KeepAwake, Log, StatusBar, Toolkit } from "../types";
import { atFirstUse } from "./atFirstUse";

const appPlugin = atFirstUse(() => import("@capacitor/app").then((m) => m.App));
const browserPlugin = atFirstUse(() => import("@capacitor/browser").then((m) => m.Browser));
const statusBarPlugin = atFirstUse(() => import("@capacitor/status-bar").then((m) => m.StatusBar));
const keepAwakePlugin = atFirstUse(() => import("@capacitor-community/keep-awake").then((m) => m.KeepAwake));

export function createNativeToolkit(dispatch: Dispatch, log: Log): Toolkit {
  return {
    confirm: (question) => window.confirm(question),
    exitApp: () => {
      appPlugin()
        .then((App) => App.exitApp())
        .catch((error: unknown) => log.log(`exit failed: ${String(error)}`));
    },
    onBackButton(handler) {
      // Registering a listener takes the button from the platform: its own back action never runs.
      appPlugin()
        .then((App) => App.addListener("backButton", () => dispatch(handler)))
        .catch((error: unknown) => log.log(`back button not taken: ${String(error)}`));
    },
    onDeviceReady(handler) {
      // Capacitor runs the bundle once its bridge is up, so the device is ready after load.
      if (document.readyState === "complete") queueMicrotask(() => dispatch(handler));
      else window.addEventListener("load", () => dispatch(handler), { once: true });
    },
  };
}

export function createNativeBrowser(log: Log): Browser {
  return {
    openExternal(url) {
      browserPlugin()
        .then((plugin) => plugin.open({ url }))
        .catch((error: unknown) => log.log(`browser not opened: ${String(error)}`));
    },
  };
}

export function createNativeStatusBar(log: Log): StatusBar {
  return {
    available: true,
    doNotOverlay() {
      statusBarPlugin()
        .then((plugin) => plugin.setOverlaysWebView({ overlay: false }))
        .catch((error: unknown) => log.log(`status bar not set: ${String(error)}`));
    },
  };
}

export function createNativeKeepAwake(log: Log): KeepAwake {
  const report = (error: unknown) => log.log(`keep-awake failed: ${String(error)}`);
  return {
    available: true,
    keepAwake: () => {
      keepAwakePlugin()
        .then((plugin) => plugin.keepAwake())
        .catch(report);
    },
    allowSleep: () => {
      keepAwakePlugin()
        .then((plugin) => plugin.allowSleep())
        .catch(report);
    },
  };
}
