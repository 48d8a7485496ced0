// The recording journal of the session on the live screen: its head as the session starts,
// a piece of what was added every JOURNAL_EVERY_MS while it records, a last piece as it ends,
// and the whole journal dropped once the outbox holds the session's sends. A journal found at
// the next start is a session the app did not live to hand over (recovery.ts).

import { platform } from "../platform";
import type { TimerHandle } from "../platform/types";
import { headText, type JournalCursor, newCursor, pieceText } from "../session/journal";
import { type KnownLists, ListTexts } from "../session/listText";
import type { AppState } from "./AppState";
import { nothingToDraw } from "./loop";

/** Pieces are written at least this often while a session records. */
export const JOURNAL_EVERY_MS = 2000;

interface Recording {
  id: string;
  seq: number;
  cursor: JournalCursor;
  timer: TimerHandle | 0;
  /** Set once a write was refused: the session goes on without a journal. */
  failed: boolean;
  /** The text of the lists the session's sends carry, written a piece's worth at a time like the journal. */
  lists: ListTexts;
}

let recording: Recording | null = null;

/** The lists of the record and the band records, caught up with each piece. */
function catchUpLists(rec: Recording, state: AppState): void {
  const record = state.session;
  rec.lists.catchUp([record.data, state.serverdata, ...(record.graph_points ?? [])]);
}

/** Journals are named by the run and the moment the session began, so they sort in that order. */
function journalId(state: AppState, now: number): string {
  return `${String(Math.max(0, Math.floor(now))).padStart(15, "0")}-${state.mainSessionId}`;
}

function write(rec: Recording, text: string): void {
  if (rec.failed) return;
  platform().journal.append(rec.id, rec.seq++, text, (result, message) => {
    // A piece written shows nowhere.
    nothingToDraw();
    if (result === "ok" || rec.failed) return;
    rec.failed = true;
    platform().log.log(`JOURNAL: session not journaled (${result}: ${message})`);
  });
}

/** The live screen has set up its record: the head, then a piece every few seconds. */
export function beginJournal(state: AppState): void {
  dropJournal();
  const p = platform();
  const rec: Recording = {
    id: journalId(state, p.timers.now()),
    seq: 0,
    cursor: newCursor(),
    timer: 0,
    failed: false,
    lists: new ListTexts(),
  };
  recording = rec;
  ended = null;
  const record = state.session;
  write(
    rec,
    headText({
      runId: state.mainSessionId,
      keyCode: state.currentUser.keyCode,
      name: state.currentUser.name,
      email: state.currentUser.email,
      reportserver: state.currentUser.reportserver,
      test: Boolean(state.is_test_session),
      rapid: Boolean(state.is_rapid_session),
      stepIndex: state.session_steps?.step_index ?? 0,
      cachedData: state.cachedData ?? {},
      currentBands: state.currentBands ?? [],
      sanitizedTimestamp: state.sanitizedTimestamp,
      record,
    }),
  );
  rec.cursor = { data: record.data?.length ?? 0, points: (record.graph_points ?? []).map((l) => l.length) };
  rec.timer = p.timers.setInterval(() => {
    if (recording === rec) {
      catchUpLists(rec, state);
      write(rec, pieceText(state.session, rec.cursor, rec.lists.written));
    }
    nothingToDraw();
  }, JOURNAL_EVERY_MS);
}

/** What the session that has just ended leaves its end screen. */
export interface EndedRecording {
  /** Its journal, for the outbox to name; null when the journal's writes were refused. */
  journal: string | null;
  /** The text of its lists, written as it recorded, for its sends' bodies. */
  lists: KnownLists;
}

let ended: EndedRecording | null = null;

/** The session has ended: its last piece, so that it is whole in the journal until the outbox holds its sends. */
export function closeJournal(state: AppState): void {
  const rec = recording;
  if (!rec) return;
  platform().timers.clear(rec.timer);
  rec.timer = 0;
  catchUpLists(rec, state);
  write(rec, pieceText(state.session, rec.cursor, rec.lists.written));
  recording = null;
  ended = { journal: rec.failed ? null : rec.id, lists: rec.lists.known };
}

/** What the session that has just ended left; once. */
export function takeEndedRecording(): EndedRecording | null {
  const taken = ended;
  ended = null;
  return taken;
}

/** The outbox holds the session's sends (or there is nothing to send): its journal goes. */
export function discardJournal(id: string): void {
  platform().journal.discard(id);
}

/** The session was abandoned (start over): nothing of it is to be sent. */
export function dropJournal(): void {
  ended = null;
  const rec = recording;
  if (!rec) return;
  recording = null;
  platform().timers.clear(rec.timer);
  platform().journal.discard(rec.id);
}
