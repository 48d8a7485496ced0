// Messages to the analysis server. Every one goes by postAnalysisMessage, the one POST: the
// address, a time-out that grows with the body, the log lines, and the companion copy that
// follows an accepted message before its sender hears the answer. notifyServer builds the
// messages the screens ask for from the state; the session-end messages are built once as
// the session ends and posted by the outbox, which keeps them until the server has them.

import type { AppState } from "../app/AppState";
import { hostUrl } from "../config";
import { platform } from "../platform";
import { textLength } from "../platform/textPieces";
import { bodyTimeoutMs } from "../platform/timeouts";
import type { HttpFailure, HttpResponse, TextPieces } from "../platform/types";
import { jsonText } from "../session/describe";
import { labelSession } from "../session/labelSession";
import { bestStrategyMessage, metadata, reportCopy, reportLink } from "./messages";
import { type RefusedRequest, readRefusal, type ServerRefusal } from "./refusal";
import { isCurrentRun } from "./runGuard";

export interface AnalysisResponse {
  status: number;
  /** The parsed JSON body; null when the answer had no JSON body. */
  body: unknown;
}

/** Our own limit for a small body: the platform clients have none worth waiting for. */
export const ANALYSIS_TIMEOUT_MS = 15_000;

/** A 30-minute session's "sessiondata" runs to megabytes: the limit grows with the body. */
export function analysisTimeoutMs(bodyLength: number): number {
  return bodyTimeoutMs(ANALYSIS_TIMEOUT_MS, bodyLength);
}

/** Where every message goes, on the analysis server `server` (a host, with its port). */
export function analysisUrl(server: string): string {
  return `${hostUrl(server)}/data/new`;
}

/** A message's request, as a refusal names it. */
export function analysisRequest(url: string): RefusedRequest {
  return { server: "analysis server", method: "POST", url };
}

/** A socket event for the companion system, with its payload record. */
export interface CompanionCopy {
  event: string;
  payload: object;
}

export interface AnalysisPost {
  url: string;
  body: string | TextPieces;
  /** The copy that follows the message's acceptance, made from the answer; null for none. */
  copy(answer: AnalysisResponse): CompanionCopy | null;
  /** Hands a copy to the companion connection. */
  forward(copy: CompanionCopy): void;
  /** The server took the message (a 2xx answer); runs once its copy was handed over. */
  onAccepted?(answer: AnalysisResponse, response: HttpResponse): void;
  /** The server said no, or no answer came. The screens' messages are not told (no retry). */
  onRefused?(refusal: ServerRefusal): void;
  /** False once nobody waits for the answer any more: it is then dropped unread. */
  current?(): boolean;
}

/** The one POST of a message to the analysis server. */
export function postAnalysisMessage(post: AnalysisPost): void {
  const { log, http, timers } = platform();
  const request = analysisRequest(post.url);
  const current = post.current ?? (() => true);
  const refused = (answer: HttpResponse | HttpFailure, line: unknown) => {
    log.log(`FAILED: Analysis server response : ${jsonText(line)}`);
    post.onRefused?.(readRefusal(request, answer, timers.now()));
  };
  http.postJson(
    post.url,
    post.body,
    {
      onResponse: (response) => {
        if (!current()) return;
        const answer: AnalysisResponse = { status: response.status, body: parseBody(response) };
        if (response.status < 200 || response.status > 299) {
          refused(response, { status: answer.status, body: answer.body ?? response.body });
          return;
        }
        log.log("OK: Analysis server response : ");
        const copy = post.copy(answer);
        if (copy) post.forward(copy);
        post.onAccepted?.(answer, response);
      },
      onFailure: (failure) => {
        if (current()) refused(failure, { status: 0, error: failure.reason });
      },
    },
    analysisTimeoutMs(textLength(post.body)),
  );
}

type Callback = (response?: AnalysisResponse) => void;

/**
 * Reports to the analysis server what the screens ask for, built from the state; the
 * callback hears only of a success, `onFailed` of a request that got no answer or one that
 * is not a success (for a caller that asks again). "sessiondata" and "sessionend" go by the
 * outbox.
 */
export function notifyServer(
  state: AppState,
  eventType: string,
  callback?: Callback,
  onFailed?: () => void,
): void {
  const conn = state.teskConn;
  if (!conn) return;
  const sessionName = labelSession(state);
  const ls = state.session.ls;
  const runId = state.mainSessionId;
  const post = (body: string, copy: AnalysisPost["copy"], onAccepted?: Callback) =>
    postAnalysisMessage({
      url: analysisUrl(state.currentUser.server),
      body,
      copy,
      forward: ({ event, payload }) => conn.notifyClients(event, payload),
      onAccepted: onAccepted && ((answer) => onAccepted(answer)),
      onRefused: onFailed && (() => onFailed()),
      current: () => {
        if (isCurrentRun(state, runId)) return true;
        platform().log.log("Analysis server answer dropped: it belongs to an earlier run");
        return false;
      },
    });

  switch (eventType) {
    case "sessionstarted": {
      const strategy = ls ? ls : "apprenticeship";
      const meta = { ...metadata(state, sessionName, strategy), lstrategy: strategy };
      conn.notifyClients("sessionstarted", meta, callback);
      return;
    }
    case "sessionstart":
      post(JSON.stringify({ sessionstart: metadata(state, sessionName, ls) }), () => null);
      return;
    case "beststrategy": {
      const label = state.is_rapid_session ? "rapid" : "test";
      const { body, copy } = bestStrategyMessage(metadata(state, label, label), reportLink(state));
      const report = (answer: AnalysisResponse) => ({
        event: "report",
        payload: reportCopy(copy, answer.body, reportLink(state)),
      });
      post(body, report, callback);
      return;
    }
    // "headbandcalibrated" and any other type: nothing to send.
  }
}

/** The body as JSON; an empty or non-JSON body counts as no body (logged), never as a crash. */
function parseBody(response: HttpResponse): unknown {
  if (response.body.trim() === "") return null;
  try {
    return JSON.parse(response.body);
  } catch {
    platform().log.log(`Analysis server answer is not JSON: ${response.body.slice(0, 200)}`);
    return null;
  }
}
