/*
 * Keeps the lab's records in one SQLite file, or in memory, through a single connection shared by
 * the functions of the returned object. Opening goes in a fixed order: directory, database,
 * schema, then statements, because preparing a statement fails while its table does not exist.
 * Calls run synchronously, so a write is finished when its function returns. Message bodies go in
 * as JSON text and are parsed again on the way out, and lists come back in id order.
 */
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import type { LabStorage, StoredMessage, StoredNotice, UploadSummary } from "./storage";

/**
 * Runs at each opening, so it must stay repeatable. IF NOT EXISTS leaves an existing table as it
 * is: a column added here does not reach a file made earlier.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS codes (code TEXT PRIMARY KEY, at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS notices (id INTEGER PRIMARY KEY, code TEXT NOT NULL, event TEXT NOT NULL, arg TEXT, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS notices_code ON notices (code, id);
CREATE TABLE IF NOT EXISTS messages (id INTEGER PRIMARY KEY, type TEXT NOT NULL, mainsessionid TEXT NOT NULL,
  session_name TEXT NOT NULL, ls TEXT NOT NULL, body TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS messages_run ON messages (mainsessionid, id);
CREATE TABLE IF NOT EXISTS uploads (id INTEGER PRIMARY KEY, client TEXT NOT NULL, length INTEGER NOT NULL,
  sha256 TEXT NOT NULL, text TEXT NOT NULL, at INTEGER NOT NULL);
`;

interface MessageRow {
  id: number;
  type: StoredMessage["type"];
  mainsessionid: string;
  session_name: string;
  ls: string;
  body: string;
  at: number;
}

/** Every statement is prepared once with parameters; no outside text is ever spliced into SQL. */
export function openSqliteStorage(file: string): LabStorage {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.exec(SCHEMA);
  const q = {
    addCode: db.prepare("INSERT OR IGNORE INTO codes (code, at) VALUES (?, ?)"),
    hasCode: db.prepare("SELECT 1 FROM codes WHERE code = ?"),
    addNotice: db.prepare("INSERT INTO notices (code, event, arg, at) VALUES (?, ?, ?, ?)"),
    notices: db.prepare("SELECT event, arg, at FROM notices WHERE code = ? ORDER BY id"),
    addMessage: db.prepare(
      "INSERT INTO messages (type, mainsessionid, session_name, ls, body, at) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    messages: db.prepare("SELECT * FROM messages WHERE mainsessionid = ? ORDER BY id"),
    messagesOfType: db.prepare("SELECT * FROM messages WHERE mainsessionid = ? AND type = ? ORDER BY id"),
    addUpload: db.prepare("INSERT INTO uploads (client, length, sha256, text, at) VALUES (?, ?, ?, ?, ?)"),
    uploads: db.prepare("SELECT id, client, length, sha256, at FROM uploads ORDER BY id"),
    uploadText: db.prepare("SELECT text FROM uploads WHERE id = ?"),
  };
  const toMessage = (r: MessageRow): StoredMessage => ({
    id: r.id,
    type: r.type,
    mainsessionid: r.mainsessionid,
    sessionName: r.session_name,
    ls: r.ls,
    body: JSON.parse(r.body),
    at: r.at,
  });
  return {
    // OR IGNORE makes a repeated code harmless: the row keeps its first time.
    addCode: (code) => void q.addCode.run(code, Date.now()),
    hasCode: (code) => q.hasCode.get(code) !== undefined,
    addNotice: (code, n) => void q.addNotice.run(code, n.event, n.arg, Date.now()),
    notices: (code) => q.notices.all(code) as StoredNotice[],
    addMessage: (m) =>
      void q.addMessage.run(m.type, m.mainsessionid, m.sessionName, m.ls, JSON.stringify(m.body), Date.now()),
    messages: (run, type) =>
      ((type ? q.messagesOfType.all(run, type) : q.messages.all(run)) as MessageRow[]).map(toMessage),
    addUpload: (u, text) => {
      // Read once, so the stored row and the returned summary carry the same time.
      const at = Date.now();
      const id = Number(q.addUpload.run(u.client, u.length, u.sha256, text, at).lastInsertRowid);
      return { id, ...u, at };
    },
    uploads: () => q.uploads.all() as UploadSummary[],
    // An unknown id gives null, while an upload with empty text still gives "".
    uploadText: (id) => (q.uploadText.get(id) as { text: string } | undefined)?.text ?? null,
    close: () => db.close(),
  };
}
