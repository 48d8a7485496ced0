// The upload dialog, all of it: its state, the operations that change it and its view. It
// is honest about the upload: the bar shows the bytes the server has confirmed (a 308's
// Range, or all of them once it says complete), beside a fainter bar of the bytes sent so
// far; an error or a wait for the network never shows as done, and says that the session
// waits in the outbox.

import { html, nothing, type TemplateResult } from "lit-html";
import { cssProps } from "./cssProps";
import { tap } from "./tap";

export const DEFAULT_UPLOAD_ERROR = "ERROR: Couln't upload data.";
export const UPLOAD_WAITING_TEXT =
  "No connection to the upload server. The session waits in the outbox and is sent when the network returns.";
export const UPLOAD_KEPT_TEXT = "The session waits in the outbox; it is not lost.";

export interface UploadDialogState {
  open: boolean;
  /** Whole percent of the text the server has confirmed, 0 to 100. */
  percent: number;
  /** Whole percent of the current request's body sent, 0 to 100. */
  sentPercent: number;
  errorVisible: boolean;
  /** Stays across uploads until an error body replaces it. */
  errorText: string;
  /** The last request got no answer: the upload waits for the network. */
  waiting: boolean;
}

const dialog: UploadDialogState = fresh();

function fresh(): UploadDialogState {
  return {
    open: false,
    percent: 0,
    sentPercent: 0,
    errorVisible: false,
    errorText: DEFAULT_UPLOAD_ERROR,
    waiting: false,
  };
}

/** The dialog as it stands, for views and tests; change it only through the operations below. */
export function uploadDialog(): Readonly<UploadDialogState> {
  return dialog;
}

/** Whole percent: 99.9 shows as 99, 100 only when every byte is there. */
export function uploadPercent(part: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.max(0, Math.min(100, Math.floor((part / total) * 100)));
}

/** Opens the dialog for a new upload: nothing confirmed, no error, no way out but its end. */
export function openUploadDialog(): void {
  dialog.open = true;
  dialog.percent = 0;
  dialog.sentPercent = 0;
  dialog.errorVisible = false;
  dialog.waiting = false;
}

/** The server holds `confirmed` bytes of `total`. */
export function showUploadConfirmed(confirmed: number, total: number): void {
  dialog.percent = uploadPercent(confirmed, total);
  dialog.waiting = false;
}

/** Bytes of the current request's body sent so far. */
export function showUploadSent(sent: number, total: number): void {
  dialog.sentPercent = uploadPercent(sent, total);
  dialog.waiting = false;
}

/** No answer: the uploader tries again by itself; the learner may close the dialog meanwhile. */
export function showUploadWaiting(): void {
  dialog.waiting = true;
  dialog.sentPercent = dialog.percent;
}

/** The server refused the upload; `text` (its `error`) replaces the line when there is one. */
export function showUploadError(text: string | null): void {
  if (text !== null) dialog.errorText = text;
  dialog.errorVisible = true;
  dialog.waiting = false;
  dialog.sentPercent = dialog.percent;
}

export function closeUploadDialog(): void {
  dialog.open = false;
}

/** Back to a fresh start (tests). */
export function resetUploadDialog(): void {
  Object.assign(dialog, fresh());
}

/** Drawn only while open, as the error dialogs are: not at every redraw of every screen. */
export function uploadDialogView(): TemplateResult | typeof nothing {
  if (!dialog.open) return nothing;
  const percent = `${dialog.percent}%`;
  const footer = dialog.errorVisible || dialog.waiting;
  return html`<div class="dialog-backdrop" id="upload_dialog">
    <div class="dialog" role="dialog" aria-modal="true" aria-labelledby="upload_dialog_title">
      <h2 id="upload_dialog_title">Upload</h2>
      <div class="progress" role="progressbar" aria-label="Upload progress" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${dialog.percent}
        aria-valuetext=${`${percent} confirmed by the server`}>
        <div class="progress-sent" ${cssProps({ width: `${Math.max(dialog.sentPercent, dialog.percent)}%` })}></div>
        <div class="progress-bar" ${cssProps({ width: percent })}>${percent}</div>
      </div>
      <p class="upload-error" ?hidden=${!dialog.errorVisible}>${dialog.errorText}</p>
      <p class="upload-note" ?hidden=${!footer}>${dialog.waiting ? UPLOAD_WAITING_TEXT : UPLOAD_KEPT_TEXT}</p>
      <div class="dialog-buttons" ?hidden=${!footer}>
        <button class="btn" @click=${tap(closeUploadDialog)}>Cancel</button>
      </div>
    </div>
  </div>`;
}
