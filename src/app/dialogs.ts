import { platform } from "../platform";
import type { AppState } from "./AppState";
import { isStartScreen } from "./loop";
import { toggleWaiting } from "./overlay";
import { type ErrorType, ui } from "./ui";
import { closeUploadDialog, uploadDialog } from "./uploadDialog";

export const ERROR_DIALOGS: Record<ErrorType, { title: string; firstLine: string }> = {
  server_disconnected: { title: "Server Disconnected", firstLine: "We lost connection with the server." },
  disconnected: { title: "Headband Disconnected", firstLine: "The headband has been disconnected." },
  error: { title: "Headband Error", firstLine: "There was an error trying to connect to your headband." },
};

export function isAnyDialogOpen(): boolean {
  return ui.errorDialog !== null || uploadDialog().open;
}

/**
 * Reports a failure that ends the run. Given the state, it also stops the calibration tick.
 * No dialog on the start screen unless forced, and none while another dialog is open.
 */
export function showError(type: ErrorType, message: string, state?: AppState, forceOnStart = false): void {
  toggleWaiting(false);
  if (state?.timeout_checker) {
    platform().timers.clear(state.timeout_checker);
  }
  platform().log.log(message);
  if (isStartScreen() && !forceOnStart) return;
  if (isAnyDialogOpen()) return;
  ui.errorDialog = { type, message: String(message) };
  platform().sound.play("audio/error.mp3");
}

/** Closes every dialog at once, without a fade. */
export function closeAllDialogs(): void {
  ui.errorDialog = null;
  closeUploadDialog();
}
