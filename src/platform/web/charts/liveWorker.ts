// Draws the live chart off the page's main thread: the page hands over its canvas once
// (transferControlToOffscreen) and then posts each frame's points; what is drawn here
// reaches the screen without a frame of the page's own.

import { type Context2D, drawLiveFrame, type LiveFrame } from "./liveDrawing";

export type LiveWorkerMessage =
  { kind: "canvas"; canvas: OffscreenCanvas } | { kind: "frame"; frame: LiveFrame };

let canvas: OffscreenCanvas | null = null;
let context: Context2D | null = null;

// A worker's global scope; the project's types are the page's (lib "DOM").
const scope = self as unknown as { onmessage: ((event: MessageEvent<LiveWorkerMessage>) => void) | null };

scope.onmessage = ({ data }) => {
  if (data.kind === "canvas") {
    canvas = data.canvas;
    context = canvas.getContext("2d");
    return;
  }
  if (!canvas || !context) return;
  const { frame } = data;
  const width = Math.round(frame.width * frame.pxRatio);
  const height = Math.round(frame.height * frame.pxRatio);
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  drawLiveFrame(context, frame);
};
