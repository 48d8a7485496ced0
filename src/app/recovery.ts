// Sessions the app did not live to hand over: at start-up, each journal that no outbox entry
// came from is finished as the live screen finishes a session a quiz event ends (the results
// from what was recorded up to its last piece, the seconds left kept) and its sends go to the
// outbox, with the bytes the app would have sent had the session ended then. The run itself
// is not resumed. The start screen says so in one line per session.

import { captureRecordedSession, withRecordTextInSlices } from "../net/outbox/sessionEndSends";
import { platform } from "../platform";
import { handleRecordingPacket } from "../session/bands";
import { type JournalContents, readJournal } from "../session/journal";
import { writeSessionResults } from "../session/results";
import { resetSteps } from "../session/steps";
import { type AppState, newHeadbandStatus } from "./AppState";
import { discardJournal } from "./journal";
import { outbox, taskSlicing } from "./outbox";
import { getTimeHuman } from "./timeHuman";

let notices: string[] = [];

/** One line per session recovered at this start, for the start screen. */
export function recoveryNotices(): readonly string[] {
  return notices;
}

/** The line the learner reads: "Your Deductive session was interrupted after 12:31; …". */
export function interruptedLine(ls: string | undefined, seconds: number): string {
  return `Your ${ls ?? ""} session was interrupted after ${getTimeHuman(seconds)}; what was recorded is being sent.`;
}

/** The state a session's end reads, rebuilt from its journal alone; the band records replayed from its packets. */
export function journaledState(contents: JournalContents, analysisHost: string): AppState {
  const { head, record } = contents;
  const state: AppState = {
    currentUser: {
      name: head.name,
      email: head.email,
      keyCode: head.keyCode,
      server: analysisHost,
      reportserver: head.reportserver,
    },
    NeuroSky_devices: [],
    session: {},
    NeuroSky_status: newHeadbandStatus(),
    mainSessionId: head.runId,
    is_test_session: head.test,
    is_rapid_session: head.rapid,
    serverdata: [],
    cachedData: head.cachedData,
    currentBands: head.currentBands,
    sanitizedTimestamp: head.sanitizedTimestamp,
  };
  resetSteps(state);
  state.session_steps!.step_index = head.stepIndex;
  // The packets were logged as they were grouped, so grouping them again gives the same records.
  for (const packet of record.data ?? []) handleRecordingPacket(state, packet, packet.timestamp);
  state.session = record;
  return state;
}

/** Ends the journaled session and hands its sends to the outbox; false when there is nothing to send. */
function finish(id: string, contents: JournalContents, analysisHost: string): boolean {
  const state = journaledState(contents, analysisHost);
  writeSessionResults(state);
  const capture = captureRecordedSession(state);
  if (!capture) return false;
  withRecordTextInSlices(capture, taskSlicing(), (withText) =>
    outbox().add({ ...withText, journal: id }, undefined, () => discardJournal(id)),
  );
  return true;
}

/** `resumed`: the journals the outbox already holds sessions of (their journal outlived the handover). */
export function recoverJournals(state: AppState, resumed: Set<string>): void {
  const p = platform();
  const began = p.timers.now();
  notices = [];
  p.journal.readAll((journals) => {
    for (const { id, pieces } of journals) {
      const contents = resumed.has(id) ? null : readJournal(pieces);
      if (!contents || !finish(id, contents, state.currentUser.server)) {
        discardJournal(id);
        continue;
      }
      const { record } = contents;
      notices.push(interruptedLine(record.ls, record.time ?? 0));
      p.log.log(
        `JOURNAL: ${record.ls ?? ""} session of run ${contents.head.runId} recovered (${pieces.length} pieces) in ${p.timers.now() - began} ms`,
      );
    }
  });
}
