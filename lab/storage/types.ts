// What the lab keeps, behind one interface: SQLite embedded (one process) or PostgreSQL
// (many instances sharing one database). Every method is asynchronous, as a database over
// the network is; callers that need an order await each call in turn.

export type MessageType = "sessionstart" | "sessiondata" | "sessionend" | "beststrategy";

export interface StoredMessage {
  id: number;
  type: MessageType;
  mainsessionid: string;
  sessionName: string;
  ls: string;
  /** The posted body, parsed. */
  body: unknown;
  at: number;
}

export interface NewMessage extends Omit<StoredMessage, "id" | "at"> {
  /** Identifies the posted bytes: a message of the same run, type and digest is stored once. */
  digest: string;
}

export interface StoredNotice {
  /** Grows with every notice stored: a reader asks for those after the last it saw. */
  id: number;
  event: string;
  /** The raw text argument; null when the event came with no text argument. */
  arg: string | null;
  at: number;
}

export interface UploadSummary {
  id: number;
  client: string;
  length: number;
  sha256: string;
  at: number;
}

/** A piece that would rewrite bytes the server had already confirmed. */
export class ConfirmedBytesDiffer extends Error {
  constructor(readonly held: number) {
    super(`the piece differs from the ${held} bytes already confirmed`);
  }
}

/** Whether `piece` at byte `first` carries what `held` holds where the two overlap. */
export function agreesWithHeld(held: Buffer, first: number, piece: Buffer): boolean {
  const overlap = Math.max(0, Math.min(held.length - first, piece.length));
  return overlap === 0 || held.subarray(first, first + overlap).equals(piece.subarray(0, overlap));
}

export type QuizEvent = "quizsubmit" | "finishedquiz";

export interface KeptQuiz {
  id: number;
  event: QuizEvent;
}

export interface QuizRecord extends KeptQuiz {
  at: number;
  /** When a connection acknowledged it; null while none has. */
  deliveredAt: number | null;
  /** Given up: it waited past its time. */
  lost: boolean;
}

/** The bytes a notice counts for: its event name and argument in UTF-8. */
export const noticeSize = (notice: { event: string; arg: string | null }): number =>
  Buffer.byteLength(notice.event) + (notice.arg === null ? 0 : Buffer.byteLength(notice.arg));

/** What one code may hold: notices, and their bytes (event name and argument, UTF-8). */
export interface CodeQuota {
  count: number;
  bytes: number;
}

/** Times before which each kind of record is gone. */
export interface ExpiryCutoffs {
  /** Codes issued before this go, with their notices and quiz events. */
  codes: number;
  notices: number;
  /** Uploads under way whose last piece came before this. */
  heldUploads: number;
  /** The answers remembered for finished uploads. */
  finishedUploads: number;
}

export type Expired = { [K in keyof ExpiryCutoffs]: number };

export interface LabStorage {
  /**
   * Issues a code; `tokenHash` is the SHA-256 (hex) of the secret its course page holds.
   * False when the code was issued before: it stays as it was.
   */
  addCode(code: string, tokenHash?: string): Promise<boolean>;
  hasCode(code: string): Promise<boolean>;
  /** The hash of the token issued with the code; null for an unknown code or one issued without. */
  codeTokenHash(code: string): Promise<string | null>;
  /** Stores the notice unless the code already holds its quota; false when it was dropped. */
  addNotice(code: string, notice: Omit<StoredNotice, "id" | "at">, quota: CodeQuota): Promise<boolean>;
  /** The code's notices with an id above `after` (default: all), oldest first. */
  notices(code: string, after?: number): Promise<StoredNotice[]>;
  /** Deletes what is older than its cutoff; how many of each went. */
  expire(cutoffs: ExpiryCutoffs): Promise<Expired>;
  /** Stores the message; false when the same message of the run was stored before. */
  addMessage(message: NewMessage): Promise<boolean>;
  /** The run's messages in arrival order, optionally of one type. */
  messages(mainsessionid: string, type?: MessageType): Promise<StoredMessage[]>;
  uploads(): Promise<UploadSummary[]>;
  uploadText(id: number): Promise<string | null>;

  // A resumable upload under way, by its key; any instance may receive its next request.
  /** Starts a new upload under the key: nothing held, no earlier completion remembered. */
  beginUpload(key: string, total: number): Promise<void>;
  /**
   * Writes a piece at byte `first` when nothing is missing before it; resolves with the
   * bytes held from 0 after the write, or null when no upload is under way under the key.
   * Bytes already held are confirmed: a piece covering them must carry the same bytes there,
   * or it rejects with ConfirmedBytesDiffer and nothing changes.
   */
  holdPiece(key: string, first: number, piece: Buffer): Promise<number | null>;
  /** How many bytes from 0 are held, or null when no upload is under way. */
  heldLength(key: string): Promise<number | null>;
  heldBytes(key: string): Promise<Buffer | null>;
  /**
   * Stores the finished text, remembers the answer `answerOf` gives for it under the key
   * and drops what was held, all at once.
   */
  finishUpload(
    key: string,
    upload: Omit<UploadSummary, "id" | "at">,
    text: string,
    answerOf: (stored: UploadSummary) => string,
  ): Promise<UploadSummary>;
  /** The answer given when the upload under the key completed, or null. */
  finishedAnswer(key: string): Promise<string | null>;

  // Quiz events are kept until a connection of the app acknowledges one; until then they wait
  // (for the next verification, or another instance's connection), and past their time they
  // are lost: never delivered.
  /** Keeps a quiz event for the code; its id. */
  addPendingQuiz(code: string, event: QuizEvent): Promise<number>;
  /** Codes with quiz events waiting since after `since`; older waiting ones become lost. */
  pendingQuizCodes(since: number): Promise<string[]>;
  /** The code's quiz events still waiting (newer than `since`, none acknowledged), oldest first. */
  waitingQuizzes(code: string, since: number): Promise<KeptQuiz[]>;
  /** Records that a connection acknowledged the quiz event; true the first time. */
  quizDelivered(id: number): Promise<boolean>;
  /** The code's latest quiz events, newest first, with what became of them. */
  quizzes(code: string, limit: number): Promise<QuizRecord[]>;

  close(): Promise<void>;
}
