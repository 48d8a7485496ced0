// What the frame draws over the screens. Not part of AppState: it is the view's own state,
// written only through the operations of overlay.ts, dialogs.ts and the QR owner. The upload
// dialog keeps its own (uploadDialog.ts).

import type { TimerHandle } from "../platform/types";
import { resetUploadDialog } from "./uploadDialog";

export type ErrorType = "server_disconnected" | "disconnected" | "error";

export interface UiState {
  overlay: {
    visible: boolean;
    /** The fade's end, 0 when no fade runs. */
    fadeTimer: TimerHandle | 0;
    /** The opacity the fade started from, and when (the platform's clock). */
    fadeFrom: number;
    fadeStart: number;
  };
  errorDialog: { type: ErrorType; message: string } | null;
  /** The QR overlay takes the place of the whole frame while a code is scanned. */
  qrOverlay: boolean;
  /** Privacy/Terms open in the system browser once the device is ready. */
  linksReady: boolean;
}

export const ui: UiState = newUiState();

export function newUiState(): UiState {
  return {
    overlay: { visible: false, fadeTimer: 0, fadeFrom: 0, fadeStart: 0 },
    errorDialog: null,
    qrOverlay: false,
    linksReady: false,
  };
}

/** Back to the state of a fresh start (tests). */
export function resetUi(): void {
  Object.assign(ui, newUiState());
  resetUploadDialog();
}
