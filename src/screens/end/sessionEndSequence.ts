// The session-end sequence: "sessiondata", then "sessionend", then the upload of the record
// and, after a test or rapid session, "beststrategy". All of it is built from a snapshot as
// the end screen opens and handed to the outbox, which keeps it until the servers have it:
// the learner may tap Next, start over or close the app meanwhile without changing a byte.
// The upload dialog follows the upload while the run that made it is on screen.

import type { AppState } from "../../app/AppState";
import { discardJournal } from "../../app/journal";
import { outbox, taskSlicing } from "../../app/outbox";
import {
  closeUploadDialog,
  openUploadDialog,
  showUploadConfirmed,
  showUploadError,
  showUploadSent,
  showUploadWaiting,
} from "../../app/uploadDialog";
import type { UploadWatcher } from "../../net/outbox/outboxTypes";
import {
  captureSessionEnd,
  type SessionEndCapture,
  withRecordTextInSlices,
} from "../../net/outbox/sessionEndSends";
import { isCurrentRun } from "../../net/runGuard";

/**
 * Hands the session's sends to the outbox, from what was captured as the session ended (by
 * default now); the screen follows them while its run is current. The session's journal, if
 * any, goes once the outbox holds them.
 */
export function startSessionEndSequence(
  state: AppState,
  capture: SessionEndCapture | null = captureSessionEnd(state),
  journal: string | null = null,
): void {
  if (!capture) return;
  withRecordTextInSlices(capture, taskSlicing(), (withText) => {
    const snapshot = { ...withText, journal: journal ?? undefined };
    outbox().add(
      snapshot,
      uploadToLegacyServer(state, snapshot.runId),
      journal ? () => discardJournal(journal) : undefined,
    );
  });
}

/**
 * The sequence's upload step. The record's text travels with the session's other sends, and
 * the outbox uploads it once "sessionend" is answered; what this step owns is the upload
 * dialog: opened as the upload starts, its bar, closed on completion, and the server's
 * `error` on a refusal. Only while the run that ended the session is on screen.
 */
export function uploadToLegacyServer(state: AppState, runId: string): UploadWatcher {
  const when =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A) => {
      if (isCurrentRun(state, runId)) fn(...args);
    };
  return {
    onStart: when(openUploadDialog),
    onSent: when(showUploadSent),
    onConfirmed: when(showUploadConfirmed),
    onWaiting: when(showUploadWaiting),
    onRefused: when((_error, refusal) => showUploadError(refusal.reason)),
    onDone: when(closeUploadDialog),
  };
}
