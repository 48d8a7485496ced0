// The one way screens report a session to the analysis server. A message accepted by the
// server is copied to the companion system before the caller hears the answer; a failed one
// calls nothing back.

import type { AppState } from "../app/AppState";
import { hostUrl } from "../config";
import { platform } from "../platform";
import { bodyTimeoutMs } from "../platform/timeouts";
import type { HttpResponse } from "../platform/types";
import { jsonText } from "../session/describe";
import {
  bestStrategyMessage,
  bestStrategyOf,
  labelSession,
  metadata,
  nextLearningStrategy,
  reportLink,
  sessionDataMessage,
  sessionEndMessage,
} from "./messages";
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

type Callback = (response?: AnalysisResponse) => void;

interface Outgoing {
  body: string;
  /** The companion copy, sent once the server has accepted the body. */
  forward(response: AnalysisResponse): void;
}

/**
 * Posts one message built from the state; the callback hears only of a success, `onFailed`
 * of a request that got no answer or one that is not a success (for a caller that asks again).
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

  if (eventType === "sessionstarted") {
    const strategy = ls ? ls : "apprenticeship";
    const meta = { ...metadata(state, sessionName, strategy), lstrategy: strategy };
    conn.notifyClients("sessionstarted", meta, callback);
    return;
  }
  const outgoing = buildOutgoing(state, eventType, sessionName, ls, callback);
  if (outgoing) post(state, outgoing, onFailed);
}

function buildOutgoing(
  state: AppState,
  eventType: string,
  sessionName: string | undefined,
  ls: string | undefined,
  callback: Callback | undefined,
): Outgoing | null {
  const conn = state.teskConn!;
  switch (eventType) {
    case "sessionstart": {
      const body = JSON.stringify({ sessionstart: metadata(state, sessionName, ls) });
      return { body, forward: () => {} };
    }
    case "sessiondata": {
      if (state.serverdata === undefined) {
        platform().log.log("No data was found to be sent");
        return null;
      }
      const { body, copy } = sessionDataMessage(metadata(state, sessionName, ls), state.serverdata);
      return { body, forward: (r) => conn.notifyClients("sessiondata", copy, callback, r) };
    }
    case "sessionend": {
      const s = state.session;
      const next = nextLearningStrategy(state.session_steps, ls);
      const composite = [s.alpha_pct, s.beta_pct, s.gamma_pct];
      const { body, copy } = sessionEndMessage(
        metadata(state, sessionName, ls),
        composite,
        s.graph_points,
        next,
      );
      return { body, forward: (r) => conn.notifyClients("sessionend", copy, callback, r) };
    }
    case "beststrategy": {
      const label = state.is_rapid_session ? "rapid" : "test";
      const { body, copy } = bestStrategyMessage(metadata(state, label, label), reportLink(state));
      const forward = (r: AnalysisResponse) => {
        const report = { ...copy, beststrategy: bestStrategyOf(r.body), reporturl: reportLink(state) };
        conn.notifyClients("report", report, callback, r);
      };
      return { body, forward };
    }
    default:
      return null;
  }
}

function post(state: AppState, outgoing: Outgoing, onFailed: () => void = () => {}): void {
  const { log, http } = platform();
  const runId = state.mainSessionId;
  const stale = () => {
    if (isCurrentRun(state, runId)) return false;
    log.log("Analysis server answer dropped: it belongs to an earlier run");
    return true;
  };
  http.postJson(
    `${hostUrl(state.currentUser.server)}/data/new`,
    outgoing.body,
    {
      onResponse: (response) => {
        if (stale()) return;
        const answer: AnalysisResponse = { status: response.status, body: parseBody(response) };
        if (response.status < 200 || response.status > 299) {
          log.log(
            `FAILED: Analysis server response : ${jsonText({ status: answer.status, body: answer.body ?? response.body })}`,
          );
          onFailed();
          return;
        }
        log.log("OK: Analysis server response : ");
        outgoing.forward(answer);
      },
      onFailure: (failure) => {
        if (stale()) return;
        log.log(`FAILED: Analysis server response : ${jsonText({ status: 0, error: failure.reason })}`);
        onFailed();
      },
    },
    analysisTimeoutMs(outgoing.body.length),
  );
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
