// What a finished session sends, fixed at the moment it ends: "sessiondata", "sessionend",
// the upload of the record and, after a test or rapid session, "beststrategy". Every body is
// built here, once, from a snapshot of only what those messages read. A retry, a resume after
// a restart, or a learner who has moved on to the next session changes none of their bytes.

import type { AppState } from "../../app/AppState";
import { platform } from "../../platform";
import type { TextPieces } from "../../platform/types";
import { labelSession } from "../../session/labelSession";
import type { KnownLists } from "../../session/listText";
import { sessionJson } from "../../session/record";
import { jsonPiecesInSlices, type Slicing } from "../../session/recordText";
import type { BandRecord, GraphPoint, SessionRecord } from "../../session/types";
import {
  bestStrategyMessage,
  metadataOf,
  nextLearningStrategy,
  reportCopy,
  reportLink,
  sessionDataMessage,
  sessionEndMessage,
} from "../messages";
import type { AnalysisPost, CompanionCopy } from "../notifier";

/** What the session-end messages are made of; a plain copy, sharing nothing with the live state. */
export interface SessionEndSnapshot {
  runId: string;
  /** The ORVI code of the run, for the companion copies of a session sent after a restart. */
  keyCode: string;
  username: string;
  /** The messages' session name and strategy, after the test/rapid labelling. */
  sessionName: string | undefined;
  ls: string | undefined;
  serverdata: BandRecord[];
  composite: [unknown, unknown, unknown];
  graph_points: GraphPoint[][] | undefined;
  nextlearningstrategy: string;
  /** The label of the "beststrategy" request when one is due (test or rapid session), else null. */
  bestStrategy: "test" | "rapid" | null;
  reportLink: string;
  /** The session record's JSON text, as it is uploaded (in pieces where it was built in slices). */
  recordText: string | TextPieces;
  /** The recording journal the session was kept in until now, if any. */
  journal?: string;
  /** The text of its long lists as written while it recorded, so the bodies do not write it again. */
  lists?: KnownLists;
}

export type SendType = "sessiondata" | "sessionend" | "upload" | "beststrategy";

export interface OutboxSend {
  type: SendType;
  /** The bytes on the wire: the POST's JSON body, or the text the upload carries; in pieces when long. */
  body: string | TextPieces;
  /** The companion copy's metadata as JSON text (POSTs only; "" for the upload). */
  copy: string;
  /** The send that must be confirmed before this one may go; -1 for none. */
  after: number;
}

/** The snapshot but its record's text, which waits for a copy of the record's members. */
export interface SessionEndCapture extends Omit<SessionEndSnapshot, "recordText"> {
  /** The record's members as the session ended; what a next session writes into it is not here. */
  record: SessionRecord;
}

/**
 * Takes the snapshot as the end screen opens, all but the record's text, which costs a
 * frame or more on a long session and is taken by `withRecordText` once the screen shows.
 * Like the first message of the sequence would, it labels the record and writes the run id
 * into it first. Null when nothing is to be sent: no companion connection yet, or no band
 * records at all.
 */
export function captureSessionEnd(state: AppState, lists?: KnownLists): SessionEndCapture | null {
  const capture = state.teskConn ? captureRecordedSession(state) : null;
  return capture && lists ? { ...capture, lists } : capture;
}

/** The capture of a session that had its companion connection (a live one, or one found in the journal). */
export function captureRecordedSession(state: AppState): SessionEndCapture | null {
  const sessionName = labelSession(state);
  const record = state.session;
  if (state.serverdata === undefined) {
    platform().log.log("No data was found to be sent");
    return null;
  }
  record.mainSessionId = state.mainSessionId;
  return {
    runId: state.mainSessionId,
    keyCode: state.currentUser.keyCode,
    username: state.currentUser.name,
    sessionName,
    ls: record.ls,
    serverdata: state.serverdata.slice(),
    composite: [record.alpha_pct, record.beta_pct, record.gamma_pct],
    graph_points: record.graph_points,
    nextlearningstrategy: nextLearningStrategy(state.session_steps, record.ls),
    bestStrategy: state.is_rapid_session ? "rapid" : state.is_test_session ? "test" : null,
    reportLink: reportLink(state),
    record: { ...record },
  };
}

export function withRecordText({ record, ...capture }: SessionEndCapture): SessionEndSnapshot {
  return { ...capture, recordText: sessionJson(record) };
}

/**
 * The snapshot with its record's text, built in pieces over several tasks where there is a
 * slicing, else at once.
 */
export function withRecordTextInSlices(
  capture: SessionEndCapture,
  slicing: Slicing | undefined,
  done: (snapshot: SessionEndSnapshot) => void,
): void {
  if (!slicing) {
    done(withRecordText(capture));
    return;
  }
  const { record, ...rest } = capture;
  jsonPiecesInSlices(record, slicing, (recordText) => done({ ...rest, recordText }), capture.lists);
}

/** The whole snapshot at once, for callers with no frame to keep free. */
export function takeSessionEndSnapshot(state: AppState): SessionEndSnapshot | null {
  const capture = captureSessionEnd(state);
  return capture && withRecordText(capture);
}

const meta = (s: SessionEndSnapshot, sessionName = s.sessionName, ls = s.ls) =>
  metadataOf(s.runId, s.username, sessionName, ls);

/** A send before its body is written: a value to write as JSON, or the text itself. */
type PlannedSend = Omit<OutboxSend, "body"> & ({ json: object } | { text: string | TextPieces });

/** The sends in their order; the upload and "beststrategy" both wait only for "sessionend". */
function plannedSends(s: SessionEndSnapshot): PlannedSend[] {
  const m = meta(s);
  const data = sessionDataMessage(m, s.serverdata);
  const end = sessionEndMessage(m, s.composite, s.graph_points, s.nextlearningstrategy);
  const sends: PlannedSend[] = [
    { type: "sessiondata", json: data.json, copy: JSON.stringify(data.copy), after: -1 },
    { type: "sessionend", json: end.json, copy: JSON.stringify(end.copy), after: 0 },
    { type: "upload", text: s.recordText, copy: "", after: 1 },
  ];
  if (s.bestStrategy) {
    const best = bestStrategyMessage(meta(s, s.bestStrategy, s.bestStrategy), s.reportLink);
    sends.push({ type: "beststrategy", text: best.body, copy: JSON.stringify(best.copy), after: 1 });
  }
  return sends;
}

const written = ({ type, copy, after }: PlannedSend, body: string | TextPieces): OutboxSend => ({
  type,
  body,
  copy,
  after,
});

/** The sends with their bodies, written at once. */
export function sessionEndSends(s: SessionEndSnapshot): OutboxSend[] {
  return plannedSends(s).map((p) => written(p, "json" in p ? JSON.stringify(p.json) : p.text));
}

/** The same bodies, the long JSON ones written over as many tasks as they take, in pieces. */
export function sessionEndSendsInSlices(
  s: SessionEndSnapshot,
  slicing: Slicing,
  done: (sends: OutboxSend[]) => void,
): void {
  const planned = plannedSends(s);
  const sends: OutboxSend[] = [];
  const next = () => {
    const p = planned[sends.length];
    if (!p) return done(sends);
    if (!("json" in p)) {
      sends.push(written(p, p.text));
      return next();
    }
    jsonPiecesInSlices(
      p.json,
      slicing,
      (pieces) => {
        sends.push(written(p, pieces));
        slicing.later(next);
      },
      s.lists,
    );
  };
  next();
}

/** A POST send as the notifier's one POST takes it: its bytes, and the copy its acceptance sends. */
export function analysisMessage(send: OutboxSend): Pick<AnalysisPost, "body" | "copy"> {
  return { body: send.body, copy: (answer) => companionCopy(send, answer.body) };
}

/** The send's own copy; for "beststrategy" the "report", with the answer's strategy. */
function companionCopy(send: OutboxSend, answerBody: unknown): CompanionCopy {
  const copy = JSON.parse(send.copy) as Record<string, unknown>;
  if (send.type !== "beststrategy") return { event: send.type, payload: copy };
  return { event: "report", payload: reportCopy(copy, answerBody, copy.reportlink) };
}
