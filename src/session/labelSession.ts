// A test or rapid session goes by its kind's name in every message: the session record's
// `ls` is rewritten to it, while the record's own sessionName stays as it was.

import type { AppState } from "../app/AppState";

/** Labels the record for a test or rapid session and returns the session name the messages carry. */
export function labelSession(state: AppState): string | undefined {
  if (state.is_test_session) {
    state.session.ls = "test";
    return "test";
  }
  if (state.is_rapid_session) {
    state.session.ls = "rapid";
    return "rapid";
  }
  return state.session.sessionName;
}
