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

export interface LabStorage {
  addCode(code: string): Promise<void>;
  hasCode(code: string): Promise<boolean>;
  addNotice(code: string, notice: Omit<StoredNotice, "at">): Promise<void>;
  notices(code: string): Promise<StoredNotice[]>;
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
  /** Takes (removes and returns) the code's waiting quiz events newer than `since`, oldest first. */
  takePendingQuizzes(code: string, since: number): Promise<QuizEvent[]>;
  /** The code's quiz events still waiting (newer than `since`, none acknowledged), oldest first. */
  waitingQuizzes(code: string, since: number): Promise<KeptQuiz[]>;
  /** Records that a connection acknowledged the quiz event; true the first time. */
  quizDelivered(id: number): Promise<boolean>;
  /** The code's latest quiz events, newest first, with what became of them. */
  quizzes(code: string, limit: number): Promise<QuizRecord[]>;

  close(): Promise<void>;
}
