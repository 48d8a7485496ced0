// The start screen: the learner picks a headband and enters the ORVI code, name and e-mail
// address (or scans them from a QR code); Next tests them, remembers name and e-mail, makes
// sure the analysis server answers and opens the calibration screen.

import type { AppState, UserDetails } from "../../app/AppState";
import { showError } from "../../app/dialogs";
import { setLocalVar } from "../../app/localVars";
import { navigate } from "../../app/loop";
import { toggleWaiting } from "../../app/overlay";
import type { Screen } from "../../app/routes";
import { ui } from "../../app/ui";
import { settings } from "../../config";
import { checkKelvoraServerStatus } from "../../net/reachability";
import { platform } from "../../platform";
import { resetSteps } from "../../session/steps";
import { addHeadband, refreshNeuroSkys } from "../discovery";
import { hasAsciiLetterOrDigit, isValidEmail, parseQrDetails } from "./startChecks";
import { startView } from "./startView";

export const DRIVER_POLL_MS = 250;

export const START_MESSAGES = {
  missing: "Please fill in all required fields!",
  badCode: "Please enter a valid ORVI code!",
  badEmail: "Please enter a valid email address!",
  serverFailed: "Server connection failed!  Please check your Internet connection.",
} as const;

function enterStart(state: AppState): void {
  const p = platform();
  if (p.headband.isAvailable()) p.headband.release();
  if (p.keepAwake.available) p.keepAwake.allowSleep();
  state.is_last_step = false;
  state.is_test_session = false;
  state.is_rapid_session = false;
  resetSteps(state);
  p.timers.clear(state.NeuroSkyCheck);
  const poll = p.timers.setInterval(() => {
    if (!platform().headband.isAvailable()) return;
    platform().timers.clear(poll);
    refreshNeuroSkys(state);
  }, DRIVER_POLL_MS);
  state.NeuroSkyCheck = poll;
}

/** The first failing test's message, or null when the entries pass. Upper-cases the code on the way. */
function checkDetails(details: UserDetails): string | null {
  const required = [details.name, details.email, details.NeuroSky, details.server, details.keyCode];
  if (required.some((value) => value === undefined || value === null || value === "")) {
    return START_MESSAGES.missing;
  }
  details.keyCode = details.keyCode.toUpperCase();
  if (!hasAsciiLetterOrDigit(details.keyCode)) return START_MESSAGES.badCode;
  if (!isValidEmail(details.email)) return START_MESSAGES.badEmail;
  return null;
}

/** Next: tests the entries in order, stores name and e-mail, then checks the analysis server. */
export function selectNeuroSky(state: AppState, details: UserDetails): void {
  state.message = "";
  toggleWaiting(true);
  details.server = settings.analysisHost;
  const failure = checkDetails(details);
  if (failure !== null) {
    state.message = failure;
    toggleWaiting(false);
    return;
  }
  state.currentUser = details;
  if (settings.save_details) {
    setLocalVar("cuname", details.name);
    setLocalVar("cuemail", details.email);
  } else {
    platform().store.clear();
  }
  checkKelvoraServerStatus(
    state,
    () => {
      navigate("/setupselectedNeuroSky");
      const done = () => toggleWaiting(false);
      platform().headband.stopScan(done, done);
    },
    () => {
      toggleWaiting(false);
      state.NeuroSky_error_msg = START_MESSAGES.serverFailed;
      showError("server_disconnected", START_MESSAGES.serverFailed, state, true);
    },
  );
}

/** Shows the camera in place of the frame and scans one code. */
export function scanQRCode(state: AppState): void {
  const qr = platform().qr;
  ui.qrOverlay = true;
  qr.start((error, text) => {
    cancelQRCode(state);
    if (error !== null && error !== undefined) {
      platform().log.log(`QR scan: ${error}`);
      return;
    }
    if (typeof text !== "string" || text === "") return;
    const details = parseQrDetails(text);
    if (!details) {
      platform().log.log("QR scan: not a details text");
      return;
    }
    const user = state.currentUser;
    user.keyCode = details.keyCode;
    user.name = details.name;
    user.email = details.email;
    selectNeuroSky(state, user);
  });
  qr.showCamera();
}

/** Ends a scan and gives the frame back; harmless on a scanner already released. */
export function cancelQRCode(_state: AppState): void {
  const qr = platform().qr;
  qr.cancel();
  qr.release();
  ui.qrOverlay = false;
}

export const StartCtrl: Screen = {
  enter: enterStart,
  view: (state) => {
    const { headband: driver, updates } = platform();
    return startView(state, {
      next: () => selectNeuroSky(state, state.currentUser),
      scan: () => scanQRCode(state),
      connect: () => refreshNeuroSkys(state),
      addHeadband: driver.addDevice ? () => addHeadband(state) : undefined,
      unreachable: driver.unreachable,
      newVersion: updates?.ready ? () => updates.apply() : undefined,
    });
  },
};
