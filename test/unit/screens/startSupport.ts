// Shared steps of the start-screen tests: a booted app whose list holds two headbands.

import type { HeadbandDevice } from "../../../src/platform/types";
import type { RecordedRequest } from "../../support/fakePlatform";
import { createTestApp, type TestApp } from "../../support/testApp";

export const LISTED: HeadbandDevice[] = [
  { deviceID: "HB-1", name: "MindWave", mfgID: "NS1" },
  { deviceID: "HB-2", name: "MindWave", mfgID: "NS2" },
];

/** The start screen with the list refreshed (first headband selected) and the overlay gone. */
export function startWithHeadbands(): TestApp {
  const app = createTestApp();
  const headband = app.platform.headband;
  headband.devices = LISTED;
  app.run(() => headband.bluetooth!.onAnswer(true));
  app.run(() => headband.scanHandlers!.onStarted?.());
  app.platform.timers.advance(600);
  return app;
}

export function fillIn(app: TestApp, values: { keyCode?: string; name?: string; email?: string }): void {
  app.run(() => Object.assign(app.state.currentUser, values));
}

/** The open HEAD requests, oldest first. */
export function openHeads(app: TestApp): RecordedRequest[] {
  return app.platform.http.open.filter((r) => r.method === "HEAD");
}
