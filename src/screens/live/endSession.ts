// The end of a recorded session: stop the countdown, let the headband go, write the results
// and open the session end screen behind the busy overlay.

import type { AppState } from "../../app/AppState";
import { closeJournal } from "../../app/journal";
import { navigate } from "../../app/loop";
import { toggleWaiting } from "../../app/overlay";
import { platform } from "../../platform";
import { writeSessionResults } from "../../session/results";

export function endSession(state: AppState): void {
  toggleWaiting(true);
  const p = platform();
  if (state.countdownt) {
    p.timers.clear(state.countdownt);
    state.countdownt = 0;
  }
  p.headband.release();
  // The journal's last piece is what the session ended with: a kill from here on loses nothing.
  closeJournal(state);
  writeSessionResults(state);
  navigate("/sessionend");
}
