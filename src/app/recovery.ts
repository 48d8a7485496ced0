// Sessions the app did not live to hand over: at start-up, each journal that no outbox entry
// came from is finished as the live screen finishes a session a quiz event ends (the results
// from what was recorded up to its last piece, the seconds left kept) and its sends go to the
// outbox, with the bytes the app would have sent had the session ended then. The run itself
// is not resumed. The start screen says so in one line per session.

import {
  captureRecordedSession,
  type SessionEndSnapshot,
  withRecordTextInSlices,
} from "../net/outbox/sessionEndSends";
import { platform } from "../platform";
import { handleRecordingPacket } from "../session/bands";
import { type JournalContents, journalReading } from "../session/journal";
import { type Slicing, steps } from "../session/recordText";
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

/** Packets replayed between two looks at the clock. */
const REPLAY_RUN = 256;

/** The state a session's end reads, rebuilt from its journal alone; the band records replayed from its packets. */
export function journaledState(contents: JournalContents, analysisHost: string): AppState {
  const replay = journalReplay(contents, analysisHost);
  while (!replay.step()) {}
  return replay.state();
}

/** `journaledState` a run of packets per step: `step` until it says it is done, then `state`. */
function journalReplay(contents: JournalContents, analysisHost: string) {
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
  const packets = record.data ?? [];
  let at = 0;
  return {
    step(): boolean {
      // The packets were logged as they were grouped, so grouping them again gives the same records.
      const end = Math.min(packets.length, at + REPLAY_RUN);
      for (; at < end; at++) handleRecordingPacket(state, packets[at], packets[at].timestamp);
      return at >= packets.length;
    },
    state(): AppState {
      state.session = record;
      return state;
    },
  };
}

/**
 * A journal's session ended as at its last piece, its record's text built: the piece read a
 * piece per step, the packets replayed a run per step, over as many tasks as it takes where
 * there is a slicing (absent, at once). `done` hears null when there is nothing to send.
 */
export function recoverJournal(
  pieces: string[],
  analysisHost: string,
  slicing: Slicing | undefined,
  done: (recovered: { contents: JournalContents; snapshot: SessionEndSnapshot } | null) => void,
): void {
  const reading = journalReading(pieces);
  steps(slicing, reading.step, () => {
    const contents = reading.contents();
    if (!contents) return done(null);
    const replay = journalReplay(contents, analysisHost);
    steps(slicing, replay.step, () => {
      const state = replay.state();
      writeSessionResults(state);
      const capture = captureRecordedSession(state);
      if (!capture) return done(null);
      withRecordTextInSlices(capture, slicing, (snapshot) => done({ contents, snapshot }));
    });
  });
}

/**
 * `resumed`: the journals the outbox already holds sessions of (their journal outlived the
 * handover). One journal after the other, each handed to the outbox once its texts are built.
 */
export function recoverJournals(state: AppState, resumed: Set<string>): void {
  const p = platform();
  const began = p.timers.now();
  const slicing = taskSlicing();
  notices = [];
  p.journal.readAll((journals) => {
    const next = (index: number): void => {
      const journal = journals[index];
      if (!journal) return;
      const { id, pieces } = journal;
      if (resumed.has(id)) {
        discardJournal(id);
        next(index + 1);
        return;
      }
      recoverJournal(pieces, state.currentUser.server, slicing, (recovered) => {
        if (!recovered) discardJournal(id);
        else {
          const { contents, snapshot } = recovered;
          outbox().add({ ...snapshot, journal: id }, undefined, () => discardJournal(id));
          notices.push(interruptedLine(contents.record.ls, contents.record.time ?? 0));
          p.log.log(
            `JOURNAL: ${contents.record.ls ?? ""} session of run ${contents.head.runId} recovered (${pieces.length} pieces) in ${p.timers.now() - began} ms`,
          );
        }
        next(index + 1);
      });
    };
    next(0);
  });
}
