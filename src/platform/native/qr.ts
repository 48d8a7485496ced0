// QR scanning on a phone: Google ML Kit through @capacitor-mlkit/barcode-scanning. The camera
// picture is drawn by the plugin underneath the WebView, so the page turns transparent while
// the picture shows (the class below) and opaque again on release.

import type { PluginListenerHandle } from "@capacitor/core";
import type { Dispatch, QrScanner } from "../types";
import { atFirstUse } from "./atFirstUse";
import "./qr.css";

/** The plugin's module at the first scan: a start that scans nothing goes without it. */
const scannerPlugin = atFirstUse(() => import("@capacitor-mlkit/barcode-scanning"));

const SHOWING_CLASS = "barcode-scanner-active";

interface Scan {
  onComplete: (error: string | null, text: string | null) => void;
  done: boolean;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createNativeQrScanner(dispatch: Dispatch): QrScanner {
  let scan: Scan | null = null;
  let listeners: Promise<PluginListenerHandle>[] = [];

  const stopPlugin = () => {
    const handles = listeners;
    listeners = [];
    for (const handle of handles) void handle.then((h) => h.remove()).catch(() => {});
    // A scan has begun by now, so the module is asked for already.
    void scannerPlugin()
      .then(({ BarcodeScanner }) => BarcodeScanner.stopScan())
      .catch(() => {});
  };

  const finish = (which: Scan, error: string | null, text: string | null) => {
    if (which.done) return;
    which.done = true;
    dispatch(() => which.onComplete(error, text));
  };

  const begin = async (which: Scan) => {
    const { BarcodeFormat, BarcodeScanner } = await scannerPlugin();
    const permission = await BarcodeScanner.requestPermissions();
    if (permission.camera !== "granted" && permission.camera !== "limited") {
      return finish(which, "camera permission refused", null);
    }
    // Cancelled or released while the question was open: no camera for it.
    if (which.done || scan !== which) return;
    listeners.push(
      BarcodeScanner.addListener("barcodesScanned", (event) => {
        const text = event.barcodes.find((b) => b.rawValue)?.rawValue;
        if (text) finish(which, null, text);
      }),
      BarcodeScanner.addListener("scanError", (event) => finish(which, event.message, null)),
    );
    await BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode] });
    if (scan !== which) stopPlugin();
  };

  return {
    start(onComplete) {
      if (scan) finish(scan, "cancelled", null);
      const which: Scan = { onComplete, done: false };
      scan = which;
      begin(which).catch((error: unknown) => finish(which, `scanner: ${reason(error)}`, null));
    },
    showCamera() {
      document.documentElement.classList.add(SHOWING_CLASS);
    },
    cancel() {
      if (scan) finish(scan, "cancelled", null);
    },
    release() {
      document.documentElement.classList.remove(SHOWING_CLASS);
      if (!scan) return;
      scan = null;
      stopPlugin();
    },
  };
}
