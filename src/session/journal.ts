// The recording journal's pieces: what a session has recorded, written while it records so
// that a killed app can still finish it at the next start. The first piece (the head) holds
// the record as the live screen set it up and what the session's sends need of the run; each
// later piece only what was added since the one before (new packets, new points) and the
// live counters as they stand. Never the whole record twice. Pure: the app writes and reads.

import type { WrittenRange } from "./listText";
import type { BandRecord, GraphPoint, LoggedPacket, SessionRecord } from "./types";

/** What a session's sends need of the run beside its record. */
export interface JournalHead {
  runId: string;
  keyCode: string;
  name: string;
  email: string;
  reportserver: string;
  test: boolean;
  rapid: boolean;
  stepIndex: number;
  /** The band-record grouping as the setup screen left it for this session. */
  cachedData: Partial<BandRecord>;
  currentBands: unknown[];
  sanitizedTimestamp: number | undefined;
  /** The record at the live screen's entry: its member order is the upload's. */
  record: SessionRecord;
}

export interface JournalPiece {
  data: LoggedPacket[];
  /** New points of the composite, left and right lines. */
  points: GraphPoint[][];
  /** The live counters and the countdown as they stand. */
  members: Partial<SessionRecord>;
}

/** The members the live screen and the calculators keep rewriting. */
const LIVE_MEMBERS = [
  "alpha_count",
  "beta_count",
  "gamma_count_c",
  "alpha_count_c",
  "beta_count_c",
  "gamma_count",
  "alpha_count_l",
  "beta_count_l",
  "gamma_count_l",
  "alpha_count_r",
  "beta_count_r",
  "gamma_count_r",
  "lr_convergences",
  "l_before",
  "r_before",
  "data_timeout",
  "data_counter",
  "data_length",
  "countdown",
  "part_countdown",
  "update_ms",
  "time",
  "cur_time",
  "cur_count",
] as const satisfies readonly (keyof SessionRecord)[];

/** How much of the record's growing lists the journal holds already. */
export interface JournalCursor {
  data: number;
  points: number[];
}

export const newCursor = (): JournalCursor => ({ data: 0, points: [0, 0, 0] });

export function headText(head: JournalHead): string {
  return JSON.stringify({ head });
}

/**
 * What the record gained since the cursor, as a piece's text; the cursor moves on past it.
 * The new packets and points are the same elements the session's list texts have just
 * written (`written`, ListTexts): their text is taken as it is where it covers them exactly,
 * not written a second time. The bytes are `JSON.stringify({ piece })`'s either way.
 */
export function pieceText(record: SessionRecord, cursor: JournalCursor, written?: WrittenRange): string {
  const data = record.data ?? [];
  const lines = record.graph_points ?? [];
  const members: Partial<SessionRecord> = {};
  for (const name of LIVE_MEMBERS)
    if (record[name] !== undefined) (members as Record<string, unknown>)[name] = record[name];
  const news = (list: readonly unknown[], from: number) =>
    `[${written?.(list, from, list.length) ?? JSON.stringify(list.slice(from)).slice(1, -1)}]`;
  const text = `{"piece":{"data":${news(data, cursor.data)},"points":[${lines
    .map((line, i) => news(line, cursor.points[i] ?? 0))
    .join(",")}],"members":${JSON.stringify(members)}}}`;
  cursor.data = data.length;
  cursor.points = lines.map((line) => line.length);
  return text;
}

export interface JournalContents {
  head: JournalHead;
  /** The record as it stood at the last piece. */
  record: SessionRecord;
}

/** A journal read a piece per step: `step` until it says it is done, then `contents`. */
export interface JournalReading {
  /** Reads the next piece; true once nothing more is to be read. */
  step(): boolean;
  /** The head and the record as read so far; null when the head is missing or unreadable. */
  contents(): JournalContents | null;
}

/**
 * The head and the record rebuilt from a journal's pieces, in order, one piece per step (each
 * piece is a JSON text of its own). A piece that cannot be read ends the journal there: what
 * follows it was never whole.
 */
export function journalReading(pieces: string[]): JournalReading {
  let contents: JournalContents | null = null;
  let at = 0;
  const stop = () => {
    at = pieces.length;
    return true;
  };
  const step = () => {
    if (at >= pieces.length) return true;
    const text = pieces[at++];
    if (!contents) {
      contents = headContents(text);
      return contents ? at >= pieces.length : stop();
    }
    const piece = (parse(text) as { piece?: JournalPiece } | null)?.piece;
    if (!piece || !Array.isArray(piece.data) || !Array.isArray(piece.points)) return stop();
    addPiece(contents.record, piece);
    return at >= pieces.length;
  };
  return { step, contents: () => contents };
}

/** The whole journal read at once: see `journalReading`. */
export function readJournal(pieces: string[]): JournalContents | null {
  const reading = journalReading(pieces);
  while (!reading.step()) {}
  return reading.contents();
}

function headContents(text: string): JournalContents | null {
  const head = (parse(text) as { head?: JournalHead } | null)?.head;
  if (!head || typeof head.runId !== "string" || !head.record || typeof head.record !== "object") return null;
  return { head, record: { ...head.record, data: [...(head.record.data ?? [])] } };
}

function addPiece(record: SessionRecord, piece: JournalPiece): void {
  for (const packet of piece.data) record.data!.push(packet);
  if (piece.points.length) {
    record.graph_points ??= [];
    const lines = record.graph_points;
    piece.points.forEach((points, i) => {
      lines[i] ??= [];
      for (const point of points) lines[i].push(point);
    });
  }
  Object.assign(record, piece.members);
}

function parse(text: string | undefined): unknown {
  if (text === undefined) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
