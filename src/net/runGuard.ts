import type { AppState } from "../app/AppState";

// Start over draws a new mainSessionId, so a reply that belongs to an abandoned run can be
// told apart from one of the run on screen. Capture the id when the request goes out and
// ask here when the reply arrives.

/** True while the run that `runId` was captured from is still the current one. */
export function isCurrentRun(state: AppState, runId: string): boolean {
  return state.mainSessionId === runId;
}
