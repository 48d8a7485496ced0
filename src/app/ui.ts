// What the frame draws over the screens. Not part of AppState: it is the view's own state,
// written only through the operations of overlay.ts, dialogs.ts and the QR/upload owners.

import type { TimerHandle } from "../platform/types";

export type ErrorType = "server_disconnected" | "disconnected" | "error";

export interface UploadDialog {
  open: boolean;
  /** Whole percent shown on the bar, 0 to 100. */
  percent: number;
  errorVisible: boolean;
  /** Stays across uploads until an error body replaces it. */
  errorText: string;
}

export interface UiState {
  overlay: {
    visible: boolean;
    opacity: number;
    fadeTimer: TimerHandle | 0;
    fadeFrom: number;
    fadeStart: number;
  };
  errorDialog: { type: ErrorType; message: string } | null;
  uploadDialog: UploadDialog;
  /** The QR overlay takes the place of the whole frame while a code is scanned. */
  qrOverlay: boolean;
  /** Privacy/Terms open in the system browser once the device is ready. */
  linksReady: boolean;
}

export const DEFAULT_UPLOAD_ERROR = "ERROR: Couln't upload data.";

export const ui: UiState = newUiState();

export function newUiState(): UiState {
  return {
    overlay: { visible: false, opacity: 0, fadeTimer: 0, fadeFrom: 0, fadeStart: 0 },
    errorDialog: null,
    uploadDialog: { open: false, percent: 0, errorVisible: false, errorText: DEFAULT_UPLOAD_ERROR },
    qrOverlay: false,
    linksReady: false,
  };
}

/** Back to the state of a fresh start (tests). */
export function resetUi(): void {
  Object.assign(ui, newUiState());
}
