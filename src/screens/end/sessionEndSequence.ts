// The session-end sequence: "sessiondata", then "sessionend", then the upload of the
// record and, after a test or rapid session, "beststrategy". Each step runs when the
// answer to the one before arrives.
//
// The learner may tap Next before the answers arrive; the next setup screen then replaces
// the session record and may change the flags. So the sequence works on a view of the
// state taken when it started: the record, the band records and the flags of the session
// it reports. Answers that arrive after a start over belong to a run that is gone and are
// dropped. "sessiondata" and "sessionend" are tried again after a passing fault
// (analysisRetry.ts): without them the record is never uploaded.

import type { AppState } from "../../app/AppState";
import { ui } from "../../app/ui";
import { notifyWithRetry } from "../../net/analysisRetry";
import { DataUploader } from "../../net/DataUploader";
import { notifyServer } from "../../net/notifier";
import { isCurrentRun } from "../../net/runGuard";
import { platform } from "../../platform";
import { messageText } from "../../session/describe";
import { sessionJson } from "../../session/record";

type Answer = { status: number; body: unknown } | undefined;

const BAD_DATA = "Bad data for session, please tap redo to repeat!. Details : ";

/**
 * The state as the sequence sees it: a shallow copy, so the record, the band records and
 * the flags stay those of this session whatever the live state holds later.
 */
export function captureRun(state: AppState): AppState {
  return { ...state };
}

/** A body counts as missing when there is none, or it is empty, null, false or zero. */
function bodyOf(answer: Answer): Record<string, unknown> | null {
  const body = answer?.body;
  if (!body) return null;
  return typeof body === "object" ? (body as Record<string, unknown>) : { value: body };
}

export function startSessionEndSequence(state: AppState, onSessionEndHandled: () => void): void {
  const run = captureRun(state);
  const current = () => isCurrentRun(state, run.mainSessionId);
  notifyWithRetry(run, state, "sessiondata", (answer) => {
    if (!current()) return;
    const body = bodyOf(answer);
    if (!body) return;
    if (body.error) {
      platform().log.log(BAD_DATA + messageText(body.error));
      return;
    }
    notifyWithRetry(run, state, "sessionend", (endAnswer) => {
      if (!current()) return;
      uploadToLegacyServer(run, state);
      const endBody = bodyOf(endAnswer);
      if (endBody) {
        if (endBody.error) platform().log.log(BAD_DATA + messageText(endBody.error));
        else if (run.is_test_session || run.is_rapid_session) notifyServer(run, "beststrategy", () => {});
      }
      onSessionEndHandled();
    });
  });
}

/** The text of an error body's `error` member, or null when the body has none. */
export function uploadErrorText(body: string): string | null {
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed) && "error" in parsed) {
      return messageText((parsed as { error: unknown }).error);
    }
  } catch {
    // Not JSON: the line keeps the text it held.
  }
  return null;
}

/** Whole percent of a request body sent: 99.9 shows as 99, 100 only when every byte is out. */
export function uploadPercent(sent: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.max(0, Math.min(100, Math.floor((sent / total) * 100)));
}

/**
 * Uploads the session record in the upload dialog. `run` is the view of the state the
 * upload is for; `live` the app's state, against which a start over is recognised.
 */
export function uploadToLegacyServer(run: AppState, live: AppState = run): void {
  const dialog = ui.uploadDialog;
  const current = () => isCurrentRun(live, run.mainSessionId);
  dialog.errorVisible = false;
  dialog.open = true;
  dialog.percent = 0;
  run.session.mainSessionId = run.mainSessionId;
  const text = sessionJson(run.session);
  new DataUploader({
    data: text,
    onProgress: (sent: number, total: number) => {
      if (current()) dialog.percent = uploadPercent(sent, total);
    },
    onComplete: () => {
      if (current()) dialog.open = false;
    },
    onError: (body: string) => {
      if (!current()) return;
      const text = uploadErrorText(body);
      if (text !== null) dialog.errorText = text;
      dialog.errorVisible = true;
    },
  }).upload();
}
