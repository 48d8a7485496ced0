// "sessiondata" and "sessionend" carry the session itself: one lost to a passing fault
// means no "sessionend", no upload, a session gone without a word. So they are tried
// again, with the uploader's growing delays, a few times; an answer that rejects the
// message is final, and nothing is tried again once the learner has started over.

import type { AppState } from "../app/AppState";
import { platform } from "../platform";
import { type AnalysisResponse, notifyServer } from "./notifier";
import { Retry2Handler } from "./Retry2Handler";
import { isCurrentRun } from "./runGuard";
import { classifyUploadStatus } from "./uploadRules";

/** Tries of one message in all, the first included. */
export const ANALYSIS_TRIES = 5;

/** No answer (status 0), a server error, a time-out or rate limiting: worth another try. */
export function isPassingFailure(status: number): boolean {
  return status === 0 || classifyUploadStatus(status) === "retry";
}

/**
 * `notifyServer`, tried up to ANALYSIS_TRIES times while it fails in passing. `run` is the
 * view of the state the message is built from; `live` the app's state, against which a
 * start over is recognised. The callback, as with `notifyServer`, hears only of a success.
 */
export function notifyWithRetry(
  run: AppState,
  live: AppState,
  eventType: string,
  callback: (response?: AnalysisResponse) => void,
): void {
  const log = (line: string) => platform().log.log(line);
  const current = () => isCurrentRun(live, run.mainSessionId);
  const backoff = new Retry2Handler();
  const attempt = (tryNo: number): void => {
    notifyServer(run, eventType, callback, (failure) => {
      if (!current() || !isPassingFailure(failure.status)) return;
      if (tryNo >= ANALYSIS_TRIES) {
        log(`GAVE UP: ${eventType} after ${tryNo} tries`);
        return;
      }
      log(`RETRY: ${eventType} ${tryNo + 1}/${ANALYSIS_TRIES} in ${backoff.interval} ms`);
      backoff.retry(() => {
        if (current()) attempt(tryNo + 1);
      });
    });
  };
  attempt(1);
}
