// Draws live charts off the page's main thread: the page hands over a chart's canvas
// (transferControlToOffscreen), posts each frame's points, and lets the canvas go when the
// chart is gone; what is drawn here reaches the screen without a frame of the page's own.

import { releasePixels } from "./canvasMemory";
import { type Context2D, drawLiveFrameOn, type LiveFrame } from "./liveDrawing";

export type LiveWorkerMessage =
  | { kind: "canvas"; id: number; canvas: OffscreenCanvas }
  | { kind: "frame"; id: number; frame: LiveFrame }
  | { kind: "release"; id: number };

const canvases = new Map<number, { canvas: OffscreenCanvas; context: Context2D | null }>();

// A worker's global scope; the project's types are the page's (lib "DOM").
const scope = self as unknown as { onmessage: ((event: MessageEvent<LiveWorkerMessage>) => void) | null };

scope.onmessage = ({ data }) => {
  if (data.kind === "canvas") {
    canvases.set(data.id, { canvas: data.canvas, context: data.canvas.getContext("2d") });
    return;
  }
  if (data.kind === "release") {
    const released = canvases.get(data.id);
    if (released) releasePixels(released.canvas);
    canvases.delete(data.id);
    return;
  }
  const drawn = canvases.get(data.id);
  if (!drawn?.context) return;
  drawLiveFrameOn(drawn.canvas, drawn.context, data.frame);
};
