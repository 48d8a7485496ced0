// Capacitor plugins for what the web versions cannot do inside the phone's WebView.

import { App } from "@capacitor/app";
import { Browser as BrowserPlugin } from "@capacitor/browser";
import { StatusBar as StatusBarPlugin } from "@capacitor/status-bar";
import { KeepAwake as KeepAwakePlugin } from "@capacitor-community/keep-awake";
import type { Browser, Dispatch, KeepAwake, Log, StatusBar, Toolkit } from "../types";

export function createNativeToolkit(dispatch: Dispatch, log: Log): Toolkit {
  return {
    confirm: (question) => window.confirm(question),
    exitApp: () => {
      App.exitApp().catch((error: unknown) => log.log(`exit failed: ${String(error)}`));
    },
    onBackButton(handler) {
      // Registering a listener takes the button from the platform: its own back action never runs.
      App.addListener("backButton", () => dispatch(handler)).catch((error: unknown) =>
        log.log(`back button not taken: ${String(error)}`),
      );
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
      BrowserPlugin.open({ url }).catch((error: unknown) => log.log(`browser not opened: ${String(error)}`));
    },
  };
}

export function createNativeStatusBar(log: Log): StatusBar {
  return {
    available: true,
    doNotOverlay() {
      StatusBarPlugin.setOverlaysWebView({ overlay: false }).catch((error: unknown) =>
        log.log(`status bar not set: ${String(error)}`),
      );
    },
  };
}

export function createNativeKeepAwake(log: Log): KeepAwake {
  const report = (error: unknown) => log.log(`keep-awake failed: ${String(error)}`);
  return {
    available: true,
    keepAwake: () => {
      KeepAwakePlugin.keepAwake().catch(report);
    },
    allowSleep: () => {
      KeepAwakePlugin.allowSleep().catch(report);
    },
  };
}
