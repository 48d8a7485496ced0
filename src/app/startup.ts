// Start-up in three steps: code loaded, window ready, device ready. The last two may come
// in either order and end in the same state.

import { settings } from "../config";
import { platform } from "../platform";
import { type AppState, newHeadbandStatus } from "./AppState";
import { onBackButton } from "./backButton";
import { getLocalVar } from "./localVars";
import { navigate, nothingToDraw } from "./loop";
import { startOutbox } from "./outbox";
import { toggleWaiting } from "./overlay";
import { recoverJournals } from "./recovery";
import { randomString } from "./runId";
import { ui } from "./ui";

/** Step 1, as soon as the code is loaded. The route table is bound by startLoop beforehand. */
export function onCodeLoaded(state: AppState): void {
  platform().toolkit.onDeviceReady(() => onDeviceReady(state));
  toggleWaiting(true);
}

/** Step 2, once, when the window is ready. */
export function onWindowReady(state: AppState): void {
  state.currentUser = { name: "", email: "", keyCode: "", server: "", reportserver: "" };
  state.NeuroSky_devices = [];
  state.session = {};
  state.NeuroSky_status = newHeadbandStatus();
  listenForBack(state);
  state.mainSessionId = randomString();
  state.serverdata = [];
  const user = state.currentUser;
  user.server = settings.analysisHost;
  user.reportserver = settings.reportHost;
  user.keyCode = "";
  user.name = getLocalVar("cuname", "");
  user.email = getLocalVar("cuemail", "");
  // A session the last app run did not live to hand over is finished once the outbox has resumed.
  startOutbox(state, (resumed) => recoverJournals(state, resumed));
  navigate("");
}

/**
 * The back button's handler, in the task after the first drawing where the platform has
 * tasks: the browser's history entry it pushes is a few ms of a phone's first drawing, and
 * no Back can come in between.
 */
function listenForBack(state: AppState): void {
  const listen = () => platform().toolkit.onBackButton(() => onBackButton(state));
  const { timers } = platform();
  if (!timers.nextTask) {
    listen();
    return;
  }
  timers.nextTask(() => {
    listen();
    nothingToDraw();
  });
}

/** Step 3, when the platform reports device-ready. */
export function onDeviceReady(_state: AppState): void {
  ui.linksReady = true;
  toggleWaiting(false);
  const statusBar = platform().statusBar;
  if (statusBar.available) statusBar.doNotOverlay();
}
