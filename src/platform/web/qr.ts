// QR scanning in a browser: the camera through getUserMedia, shown in a video element behind
// the app, and frames decoded with zxing-wasm. The decoder's WebAssembly is bundled with the
// app (`?url`), never fetched from a CDN.

import type { Dispatch, QrScanner } from "../types";

/** Time between decoded frames, in ms: quick enough to feel instant, light on the phone. */
const DECODE_EVERY_MS = 150;

type Decoder = typeof import("zxing-wasm/reader");
let decoder: Promise<Decoder> | null = null;

/** The decoder's code loads with the first scan: the start screen draws without it. */
function prepareDecoder(): Promise<Decoder> {
  // The WebAssembly's address too: the module that gives it would work it out as it loads.
  decoder ??= Promise.all([
    import("zxing-wasm/reader"),
    import("zxing-wasm/reader/zxing_reader.wasm?url"),
  ]).then(([zxing, { default: wasmUrl }]) => {
    zxing.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
      },
    });
    return zxing;
  });
  // A failed load (a build replaced meanwhile, say) is tried again by the next scan.
  decoder.catch(() => {
    decoder = null;
  });
  return decoder;
}

/**
 * The camera picture behind the QR overlay, filling the screen; hidden until the scan asks
 * to show it. A named region of its own, so a screen reader finds and names it.
 */
function cameraView(): { view: HTMLElement; video: HTMLVideoElement } {
  const view = document.createElement("section");
  view.className = "qr-camera-view";
  view.setAttribute("aria-label", "Camera view");
  Object.assign(view.style, {
    position: "fixed",
    inset: "0",
    zIndex: "40",
    background: "#000",
    visibility: "hidden",
  });
  const video = document.createElement("video");
  video.className = "qr-camera";
  video.setAttribute("aria-label", "Camera view: hold the QR code inside the crosshair");
  video.muted = true;
  video.playsInline = true;
  video.setAttribute("playsinline", "");
  Object.assign(video.style, { width: "100vw", height: "100vh", objectFit: "cover", display: "block" });
  view.append(video);
  return { view, video };
}

interface Scan {
  onComplete: (error: string | null, text: string | null) => void;
  done: boolean;
}

export function createWebQrScanner(dispatch: Dispatch): QrScanner {
  let scan: Scan | null = null;
  let stream: MediaStream | null = null;
  let video: HTMLVideoElement | null = null;
  let view: HTMLElement | null = null;
  let timer = 0;
  // The camera picture shows from showCamera() until release().
  let showing = false;
  const canvas = document.createElement("canvas");

  const finish = (which: Scan, error: string | null, text: string | null) => {
    if (which.done) return;
    which.done = true;
    if (scan === which) stopDecoding();
    dispatch(() => which.onComplete(error, text));
  };

  const stopDecoding = () => {
    window.clearTimeout(timer);
    timer = 0;
  };

  const decodeFrame = async (which: Scan) => {
    if (which.done || !video) return;
    try {
      if (video.readyState >= 2 && video.videoWidth > 0) {
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        const context = canvas.getContext("2d", { willReadFrequently: true });
        if (!context) throw new Error("no 2d canvas");
        context.drawImage(video, 0, 0);
        const image = context.getImageData(0, 0, canvas.width, canvas.height);
        const { readBarcodes } = await prepareDecoder();
        const results = await readBarcodes(image, {
          formats: ["QRCode"],
          tryHarder: true,
          maxNumberOfSymbols: 1,
        });
        const found = results.find((r) => r.isValid && r.text !== "");
        if (found) return finish(which, null, found.text);
      }
    } catch (error) {
      return finish(which, `QR decoder: ${error instanceof Error ? error.message : String(error)}`, null);
    }
    if (!which.done) timer = window.setTimeout(() => void decodeFrame(which), DECODE_EVERY_MS);
  };

  const releaseCamera = () => {
    stopDecoding();
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
    if (video) video.srcObject = null;
    view?.remove();
    video = null;
    view = null;
  };

  return {
    start(onComplete) {
      const previous = scan;
      if (previous) finish(previous, "cancelled", null);
      const which: Scan = { onComplete, done: false };
      scan = which;
      void prepareDecoder();
      if (!navigator.mediaDevices?.getUserMedia) {
        finish(which, "no camera in this browser", null);
        return;
      }
      navigator.mediaDevices
        .getUserMedia({ video: { facingMode: "environment" }, audio: false })
        .then(async (media) => {
          if (which.done) {
            for (const track of media.getTracks()) track.stop();
            return;
          }
          releaseCamera();
          stream = media;
          const camera = cameraView();
          video = camera.video;
          view = camera.view;
          if (scan === which && showing) view.style.visibility = "visible";
          document.body.append(view);
          video.srcObject = media;
          await video.play();
          void decodeFrame(which);
        })
        .catch((error: unknown) =>
          finish(which, `camera: ${error instanceof Error ? error.message : String(error)}`, null),
        );
    },
    showCamera() {
      showing = true;
      if (view) view.style.visibility = "visible";
    },
    cancel() {
      const which = scan;
      if (which) finish(which, "cancelled", null);
    },
    release() {
      showing = false;
      releaseCamera();
      scan = null;
    },
  };
}
