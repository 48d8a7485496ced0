// The app's one outbox. It outlives runs: start over leaves it alone, and each app start
// resumes what the last one left. Companion copies of the run on screen go to its own
// connection; those of a session from an earlier run (a restart, a start over) go to a
// connection made for that session's own ORVI code.

import { CompanionCopies } from "../net/companionCopies";
import { analysisUrl } from "../net/notifier";
import { Outbox } from "../net/outbox/Outbox";
import { isCurrentRun } from "../net/runGuard";
import { platform } from "../platform";
import type { Slicing } from "../session/recordText";
import type { AppState } from "./AppState";
import { nothingToDraw } from "./loop";

/** Work per task of a long job (a session's texts and bodies), in ms, so a touch is answered meanwhile. */
const SLICE_MS = 8;

/**
 * Long jobs a slice per task, where the platform has tasks of its own (absent, at once). A
 * slice changes nothing on the screen; what a job's end changes is drawn with the next handler.
 */
export function taskSlicing(): Slicing | undefined {
  const { timers } = platform();
  const nextTask = timers.nextTask?.bind(timers);
  if (!nextTask) return undefined;
  return {
    sliceMs: SLICE_MS,
    now: () => timers.now(),
    later: (slice) =>
      nextTask(() => {
        slice();
        nothingToDraw();
      }),
  };
}

let box: Outbox | null = null;
/** One connection per ORVI code of earlier runs, while it has copies to send. */
const late = new Map<string, CompanionCopies>();

/**
 * Once, at start-up (a new one replaces the old in tests, which start the app again).
 * `onResumed` hears the journals of the sessions it resumed.
 */
export function startOutbox(state: AppState, onResumed?: (journals: Set<string>) => void): void {
  box?.stop();
  for (const copies of [...late.values()]) copies.close();
  box = new Outbox({
    analysisUrl: () => analysisUrl(state.currentUser.server),
    forward: (runId, event, metadata, keyCode) => {
      if (isCurrentRun(state, runId)) state.teskConn?.notifyClients(event, metadata);
      else if (keyCode) lateCopies(keyCode).send(event, metadata);
    },
    slicing: taskSlicing(),
  });
  box.start(onResumed);
}

function lateCopies(keyCode: string): CompanionCopies {
  let copies = late.get(keyCode);
  if (!copies) {
    const made = new CompanionCopies(keyCode, () => {
      if (late.get(keyCode) === made) late.delete(keyCode);
    });
    late.set(keyCode, made);
    copies = made;
  }
  return copies;
}

export function outbox(): Outbox {
  if (!box) throw new Error("the outbox is started at start-up");
  return box;
}
