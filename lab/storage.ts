// What the lab keeps, behind one interface: the SQLite adapter today, another database
// tomorrow by writing another adapter.

export interface StoredMessage {
  id: number;
  type: "sessionstart" | "sessiondata" | "sessionend" | "beststrategy";
  mainsessionid: string;
  sessionName: string;
  ls: string;
  /** The posted body, parsed. */
  body: unknown;
  at: number;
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

export interface LabStorage {
  addCode(code: string): void;
  hasCode(code: string): boolean;
  addNotice(code: string, notice: Omit<StoredNotice, "at">): void;
  notices(code: string): StoredNotice[];
  addMessage(message: Omit<StoredMessage, "id" | "at">): void;
  /** The run's messages in arrival order, optionally of one type. */
  messages(mainsessionid: string, type?: StoredMessage["type"]): StoredMessage[];
  addUpload(upload: Omit<UploadSummary, "id" | "at">, text: string): UploadSummary;
  uploads(): UploadSummary[];
  uploadText(id: number): string | null;
  close(): void;
}
