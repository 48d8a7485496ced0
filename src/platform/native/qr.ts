import type { Dispatch, QrScanner } from "../types";

// Placeholder until the ML Kit scanner lands: every scan fails.
export function createNativeQrScanner(dispatch: Dispatch): QrScanner {
  return {
    start: (onComplete) => dispatch(() => onComplete("no scanner", null)),
    showCamera() {},
    cancel() {},
    release() {},
  };
}
