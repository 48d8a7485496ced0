// Reachability of the analysis server and of the socket server's check host: one HEAD each.
// A 2xx or a 404 counts as reachable (the host answered); anything else, or no answer, not.
// Checks are never cancelled: a late one still sets its flag.

import type { AppState } from "../app/AppState";
import { hostUrl, settings } from "../config";
import { platform } from "../platform";
import type { HttpFailure, HttpResponse } from "../platform/types";

/** Our own limit, so that a host that never answers counts as unreachable. */
export const CHECK_TIMEOUT_MS = 15_000;

export type CheckOutcome = "reachable" | "semi" | "unreachable";

/** The rule on a HEAD answer's status. */
export function classifyStatus(status: number): CheckOutcome {
  if (status >= 200 && status <= 299) return "reachable";
  if (status === 404) return "semi";
  return "unreachable";
}

export function checkServerStatus(url: string, onReachable: () => void, onUnreachable: () => void): void {
  const log = platform().log;
  log.log(`checking server status for ${url}`);
  const failed = (what: HttpResponse | HttpFailure) => {
    log.log(`FAILED: checking server status for ${url}`);
    log.log(describe(what));
    onUnreachable();
  };
  platform().http.head(
    url,
    {
      onResponse: (response) => {
        const outcome = classifyStatus(response.status);
        if (outcome === "unreachable") return failed(response);
        log.log(`${outcome === "reachable" ? "SUCCESS" : "SEMI-SUCCESS"}: checking server status for ${url}`);
        onReachable();
      },
      onFailure: failed,
    },
    CHECK_TIMEOUT_MS,
  );
}

function describe(what: HttpResponse | HttpFailure): string {
  return "status" in what
    ? JSON.stringify({ status: what.status, body: what.body })
    : JSON.stringify({ status: 0, error: what.reason });
}

export function checkKelvoraServerStatus(
  state: AppState,
  onReachable?: () => void,
  onUnreachable?: () => void,
): void {
  checkServerStatus(
    hostUrl(state.currentUser.server),
    () => {
      setKelvoraServerStatus(state, true);
      onReachable?.();
    },
    () => {
      setKelvoraServerStatus(state, false);
      onUnreachable?.();
    },
  );
}

export function checkORVIServerStatus(state: AppState, onReachable?: () => void): void {
  checkServerStatus(
    hostUrl(settings.wsserver_chk),
    () => {
      setORVIServerStatus(state, true);
      onReachable?.();
    },
    () => setORVIServerStatus(state, false),
  );
}

export function verifyKelvoraServerStatus(state: AppState): void {
  checkKelvoraServerStatus(state);
}

export function verifyORVIServerStatus(state: AppState): void {
  checkORVIServerStatus(state);
}

export function setKelvoraServerStatus(state: AppState, b: boolean): void {
  state.has_kelvora_server = b;
}

export function setORVIServerStatus(state: AppState, b: boolean): void {
  state.has_orvi_server = b;
}
