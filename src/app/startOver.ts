import { closeAllTeskConns } from "../net/TeskWSConn";
import { platform } from "../platform";
import type { AppState } from "./AppState";
import { newHeadbandStatus } from "./AppState";
import { closeAllDialogs } from "./dialogs";
import { isStartScreen, navigate } from "./loop";
import { randomString } from "./runId";

/** Abandons the run from any screen but the start screen and returns there with a new run id. */
export function startOver(state: AppState): void {
  if (isStartScreen()) return;
  const timers = platform().timers;
  timers.clear(state.setupInterval);
  timers.clear(state.timeout_checker);
  // A countdown left running would go on acting on the next run's record.
  if (state.countdownt) {
    timers.clear(state.countdownt);
    state.countdownt = 0;
  }
  state.teskConn?.close();
  closeAllTeskConns();
  state.NeuroSky_devices = [];
  state.session = {};
  state.currentUser.keyCode = "";
  state.mainSessionId = randomString();
  state.serverdata = [];
  state.is_test_session = false;
  state.is_rapid_session = false;
  state.NeuroSky_status = newHeadbandStatus();
  closeAllDialogs();
  navigate("/start");
}

export function gotoSummary(): void {
  navigate("/sessionssummary");
}

export function showBraindataSummary(): void {
  navigate("/braindatasummary");
}
