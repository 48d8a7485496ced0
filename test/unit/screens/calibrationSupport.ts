// Shared steps of the calibration tests: an app that has just opened the calibration screen.

import { settings } from "../../../src/config";
import { selectNeuroSky } from "../../../src/screens/start/StartCtrl";
import type { FakeSocket } from "../../support/fakePlatform";
import type { TestApp } from "../../support/testApp";
import { fillIn, openHeads, startWithHeadbands } from "./startSupport";

export const GOOD_UPDATE = { EEGC1: 12 };
export const OKAY_UPDATE = { EEGC1: 150 };
export const POOR_UPDATE = { EEGC1: "nan" };

/** Start screen, Next with good entries, the analysis server answers: calibration opens. */
export function atCalibration(): TestApp {
  const app = startWithHeadbands();
  fillIn(app, { keyCode: "ab12cd", name: "Ada Lovelace", email: "ada@example.org" });
  app.run(() => selectNeuroSky(app.state, app.state.currentUser));
  app.platform.http.respond(openHeads(app)[0], 200);
  app.run(() => app.platform.headband.stopCallbacks?.onStopped?.());
  return app;
}

/** One second of calibration: the given updates arrive, then the tick comes. */
export function second(app: TestApp, updates: unknown[] = [GOOD_UPDATE]): void {
  for (const update of updates) app.platform.headband.emit("onSignal", update as never);
  app.platform.timers.advance(1000);
}

/** Answers every open server check: the socket check host's and the analysis server's. */
export function answerChecks(app: TestApp, status: { orvi?: number; kelvora?: number } = {}): void {
  for (const request of openHeads(app)) {
    const orvi = request.url.includes(settings.wsserver_chk);
    app.platform.http.respond(request, (orvi ? status.orvi : status.kelvora) ?? 200);
  }
}

export function latestSocket(app: TestApp): FakeSocket | undefined {
  return app.platform.sockets.connections.at(-1);
}

/** The socket server takes the connection made last and verifies its ORVI code. */
export function verifyLatest(app: TestApp): void {
  const socket = latestSocket(app);
  if (!socket) throw new Error("no socket connection made");
  socket.serverEmit("connectioncomplete");
  socket.serverEmit("orvicodeverified", "{}");
}

/** Seconds with good updates; the checks are answered and the latest connection verified at once. */
export function quickSeconds(app: TestApp, count: number, updates: unknown[] = [GOOD_UPDATE]): void {
  for (let i = 0; i < count; i++) {
    second(app, updates);
    answerChecks(app);
    const socket = latestSocket(app);
    if (socket && !app.state.has_orvi_socket) verifyLatest(app);
  }
}
