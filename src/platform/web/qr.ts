import type { Dispatch, QrScanner } from "../types";

// Placeholder until the camera scanner lands: every scan fails.
export function createWebQrScanner(dispatch: Dispatch): QrScanner {
  return {
    start: (onComplete) => dispatch(() => onComplete("no scanner", null)),
    showCamera() {},
    cancel() {},
    release() {},
  };
}
