// The app's one outbox. It outlives runs: start over leaves it alone, and each app start
// resumes what the last one left. Companion copies go only to the connection of the run
// that made them; a session resumed from an earlier app run has none to go to.

import { analysisUrl } from "../net/notifier";
import { Outbox } from "../net/outbox/Outbox";
import { isCurrentRun } from "../net/runGuard";
import type { AppState } from "./AppState";

let box: Outbox | null = null;

/** Once, at start-up (a new one replaces the old in tests, which start the app again). */
export function startOutbox(state: AppState): void {
  box?.stop();
  box = new Outbox({
    analysisUrl: () => analysisUrl(state.currentUser.server),
    forward: (runId, event, metadata) => {
      if (isCurrentRun(state, runId)) state.teskConn?.notifyClients(event, metadata);
    },
  });
  box.start();
}

export function outbox(): Outbox {
  if (!box) throw new Error("the outbox is started at start-up");
  return box;
}
