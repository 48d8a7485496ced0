/*
 * Keeps codes, notices, messages, uploads and quiz events in one SQLite database and hands them
 * out through the LabStorage interface. Opening brings the schema up to date first, then prepares
 * the statements that the returned methods share through the closure. An upload goes from
 * beginUpload, which makes an empty held row, through holdPiece, which extends it, to
 * finishUpload, which swaps it for a stored text and a remembered answer. A quiz event waits until
 * it is acknowledged, marked lost or expired. Times are milliseconds from Date.now(), so cutoffs
 * passed in must use the same scale.
 */
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import {
  agreesWithHeld,
  ConfirmedBytesDiffer,
  type Expired,
  type ExpiryCutoffs,
  type KeptQuiz,
  type LabStorage,
  type MessageType,
  noticeSize,
  type QuizEvent,
  type StoredMessage,
  type StoredNotice,
  type UploadSummary,
} from "./types";

/** Applied in order at start; PRAGMA user_version counts those already applied. */
const MIGRATIONS = [
  `CREATE TABLE IF NOT EXISTS codes (code TEXT PRIMARY KEY, at INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS notices (id INTEGER PRIMARY KEY, code TEXT NOT NULL, event TEXT NOT NULL, arg TEXT, at INTEGER NOT NULL);
  CREATE INDEX IF NOT EXISTS notices_code ON notices (code, id);
  CREATE TABLE IF NOT EXISTS messages (id INTEGER PRIMARY KEY, type TEXT NOT NULL, mainsessionid TEXT NOT NULL,
    session_name TEXT NOT NULL, ls TEXT NOT NULL, body TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX IF NOT EXISTS messages_run ON messages (mainsessionid, id);
  CREATE TABLE IF NOT EXISTS uploads (id INTEGER PRIMARY KEY, client TEXT NOT NULL, length INTEGER NOT NULL,
    sha256 TEXT NOT NULL, text TEXT NOT NULL, at INTEGER NOT NULL);`,
  // Messages stored before this step have no digest and never count as repeats.
  `ALTER TABLE messages ADD COLUMN digest TEXT;
  CREATE UNIQUE INDEX messages_once ON messages (mainsessionid, type, digest);
  CREATE TABLE held_uploads (key TEXT PRIMARY KEY, total INTEGER NOT NULL, bytes BLOB NOT NULL, at INTEGER NOT NULL);
  CREATE TABLE finished_uploads (key TEXT PRIMARY KEY, answer TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE TABLE pending_quizzes (id INTEGER PRIMARY KEY, code TEXT NOT NULL, event TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX pending_quizzes_code ON pending_quizzes (code, id);`,
  // Quiz events stay until acknowledged, and are remembered as delivered or lost.
  `ALTER TABLE pending_quizzes ADD COLUMN delivered_at INTEGER;
  ALTER TABLE pending_quizzes ADD COLUMN lost INTEGER NOT NULL DEFAULT 0;`,
  // Codes are held by the page that has their token; notices are bounded by their sizes; all expire.
  `ALTER TABLE codes ADD COLUMN token_hash TEXT;
  ALTER TABLE notices ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
  UPDATE notices SET size = length(CAST(event AS BLOB)) + coalesce(length(CAST(arg AS BLOB)), 0);
  CREATE INDEX codes_at ON codes (at);
  CREATE INDEX notices_at ON notices (at);
  CREATE INDEX held_uploads_at ON held_uploads (at);
  CREATE INDEX finished_uploads_at ON finished_uploads (at);
  CREATE INDEX pending_quizzes_at ON pending_quizzes (at);`,
];

/**
 * A row of the messages table under its column names. SELECT * also returns the digest column,
 * which is left out here and not passed on by toMessage.
 */
interface MessageRow {
  id: number;
  type: MessageType;
  mainsessionid: string;
  session_name: string;
  ls: string;
  /**
   * JSON text as written by addMessage; toMessage parses it back.
   */
  body: string;
  at: number;
}

/**
 * Runs the steps from the stored count onward: a database at 2 runs MIGRATIONS[2] and
 * MIGRATIONS[3] and ends at 4. The position in the array is the step's identity, so new steps go
 * at the end; inserting or reordering entries would make existing databases skip or repeat some.
 */
function migrate(db: Database.Database): void {
  const done = db.pragma("user_version", { simple: true }) as number;
  for (let i = done; i < MIGRATIONS.length; i++) {
    // The step and its new count commit together. If the step throws, both roll back and the next
    // start tries it again; a count left behind would repeat an ALTER TABLE, which fails on a
    // column that already exists.
    db.transaction(() => {
      db.exec(MIGRATIONS[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}

/** Every statement is prepared once with parameters; no outside text is ever spliced into SQL. */
export function openSqliteStorage(file: string): LabStorage {
  // SQLite creates a missing database file but not its directory. An in-memory database has no
  // directory to make.
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // Must come before the statements below: prepare compiles the SQL at once and throws if a table
  // or column is not there yet.
  migrate(db);
  const q = {
    addCode: db.prepare("INSERT OR IGNORE INTO codes (code, token_hash, at) VALUES (?, ?, ?)"),
    hasCode: db.prepare("SELECT 1 FROM codes WHERE code = ?"),
    tokenHash: db.prepare("SELECT token_hash FROM codes WHERE code = ?"),
    // Kept only for a code still issued, and while the code holds less than its quota.
    addNotice: db.prepare(
      `INSERT INTO notices (code, event, arg, size, at)
       SELECT @code, @event, @arg, @size, @at
       WHERE EXISTS (SELECT 1 FROM codes WHERE code = @code)
         AND (SELECT count(*) < @count AND coalesce(sum(size), 0) + @size <= @bytes FROM notices WHERE code = @code)`,
    ),
    notices: db.prepare("SELECT id, event, arg, at FROM notices WHERE code = ? AND id > ? ORDER BY id"),
    expireCodeNotices: db.prepare("DELETE FROM notices WHERE code IN (SELECT code FROM codes WHERE at < ?)"),
    expireQuizzes: db.prepare(
      "DELETE FROM pending_quizzes WHERE at < @before OR code IN (SELECT code FROM codes WHERE at < @before)",
    ),
    expireCodes: db.prepare("DELETE FROM codes WHERE at < ?"),
    expireNotices: db.prepare("DELETE FROM notices WHERE at < ?"),
    expireHeld: db.prepare("DELETE FROM held_uploads WHERE at < ?"),
    expireFinished: db.prepare("DELETE FROM finished_uploads WHERE at < ?"),
    addMessage: db.prepare(
      `INSERT OR IGNORE INTO messages (type, mainsessionid, session_name, ls, body, digest, at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    messages: db.prepare("SELECT * FROM messages WHERE mainsessionid = ? ORDER BY id"),
    messagesOfType: db.prepare("SELECT * FROM messages WHERE mainsessionid = ? AND type = ? ORDER BY id"),
    addUpload: db.prepare("INSERT INTO uploads (client, length, sha256, text, at) VALUES (?, ?, ?, ?, ?)"),
    uploads: db.prepare("SELECT id, client, length, sha256, at FROM uploads ORDER BY id"),
    uploadText: db.prepare("SELECT text FROM uploads WHERE id = ?"),
    beginHeld: db.prepare(
      "INSERT INTO held_uploads (key, total, bytes, at) VALUES (?, ?, x'', ?) ON CONFLICT (key) DO UPDATE SET total = excluded.total, bytes = x'', at = excluded.at",
    ),
    held: db.prepare("SELECT bytes FROM held_uploads WHERE key = ?"),
    setHeld: db.prepare("UPDATE held_uploads SET bytes = ?, at = ? WHERE key = ?"),
    dropHeld: db.prepare("DELETE FROM held_uploads WHERE key = ?"),
    setFinished: db.prepare(
      "INSERT INTO finished_uploads (key, answer, at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET answer = excluded.answer, at = excluded.at",
    ),
    finished: db.prepare("SELECT answer FROM finished_uploads WHERE key = ?"),
    dropFinished: db.prepare("DELETE FROM finished_uploads WHERE key = ?"),
    addQuiz: db.prepare("INSERT INTO pending_quizzes (code, event, at) VALUES (?, ?, ?)"),
    loseStaleQuizzes: db.prepare(
      "UPDATE pending_quizzes SET lost = 1 WHERE delivered_at IS NULL AND lost = 0 AND at <= ?",
    ),
    quizCodes: db.prepare(
      "SELECT DISTINCT code FROM pending_quizzes WHERE delivered_at IS NULL AND lost = 0 AND at > ?",
    ),
    waitingQuizzes: db.prepare(
      "SELECT id, event FROM pending_quizzes WHERE code = ? AND delivered_at IS NULL AND lost = 0 AND at > ? ORDER BY id",
    ),
    deliverQuiz: db.prepare(
      "UPDATE pending_quizzes SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL",
    ),
    quizzes: db.prepare(
      "SELECT id, event, at, delivered_at, lost FROM pending_quizzes WHERE code = ? ORDER BY id DESC LIMIT ?",
    ),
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
  // Null means no upload is under way under the key, while an empty Buffer means one has begun
  // with nothing held. Callers must compare with null, not test the length.
  const heldBytes = (key: string) => (q.held.get(key) as { bytes: Buffer } | undefined)?.bytes ?? null;
  // One transaction: if answerOf or a statement throws, the upload row is rolled back and the held
  // bytes stay, so finishing can be tried again.
  const finish = db.transaction(
    (
      key: string,
      u: Omit<UploadSummary, "id" | "at">,
      text: string,
      answerOf: (s: UploadSummary) => string,
    ) => {
      const at = Date.now();
      // Inserted first because answerOf receives the summary with its new id.
      const id = Number(q.addUpload.run(u.client, u.length, u.sha256, text, at).lastInsertRowid);
      const stored = { id, ...u, at };
      q.setFinished.run(key, answerOf(stored), at);
      q.dropHeld.run(key);
      return stored;
    },
  );
  // Rows belonging to old codes must go before the codes, since their deletes look those codes up
  // in the codes table; with the codes gone first, they would find none. Comparisons are strict,
  // so a row exactly at its cutoff stays.
  const expire = db.transaction((c: ExpiryCutoffs): Expired => {
    // Counted apart and added to the notices removed by their own age. Three from expired codes
    // and two other old ones give 5, and none counts twice because the first three are already
    // deleted.
    const codeNotices = q.expireCodeNotices.run(c.codes).changes;
    // Quiz events have no cutoff of their own: they go by the codes cutoff, through their own age
    // or their code's, and are not in the returned counts.
    q.expireQuizzes.run({ before: c.codes });
    return {
      codes: q.expireCodes.run(c.codes).changes,
      notices: codeNotices + q.expireNotices.run(c.notices).changes,
      heldUploads: q.expireHeld.run(c.heldUploads).changes,
      finishedUploads: q.expireFinished.run(c.finishedUploads).changes,
    };
  });
  // better-sqlite3 is synchronous; the promises keep the interface that of a networked database.
  return {
    // A repeated code is ignored and changes no row, so the first token hash and issue time stand
    // and issuing again does not extend its life.
    addCode: async (code, tokenHash) => q.addCode.run(code, tokenHash ?? null, Date.now()).changes === 1,
    hasCode: async (code) => q.hasCode.get(code) !== undefined,
    codeTokenHash: async (code) =>
      (q.tokenHash.get(code) as { token_hash: string | null } | undefined)?.token_hash ?? null,
    // Quota check and insert are one statement, so nothing can slip in between. With a quota of 3
    // notices and 100 bytes, and 2 notices of 90 bytes held, a 10-byte notice is stored and an
    // 11-byte one is not. An unknown or expired and deleted code also gives false.
    addNotice: async (code, n, quota) =>
      q.addNotice.run({
        code,
        event: n.event,
        arg: n.arg,
        size: noticeSize(n),
        at: Date.now(),
        count: quota.count,
        bytes: quota.bytes,
      }).changes === 1,
    notices: async (code, after = 0) => q.notices.all(code, after) as StoredNotice[],
    expire: async (cutoffs) => expire(cutoffs),
    // The unique index on run, type and digest makes a repeat insert nothing; the first copy and
    // its time are kept.
    addMessage: async (m) =>
      q.addMessage.run(
        m.type,
        m.mainsessionid,
        m.sessionName,
        m.ls,
        JSON.stringify(m.body),
        m.digest,
        Date.now(),
      ).changes === 1,
    messages: async (run, type) =>
      ((type ? q.messagesOfType.all(run, type) : q.messages.all(run)) as MessageRow[]).map(toMessage),
    uploads: async () => q.uploads.all() as UploadSummary[],
    uploadText: async (id) => (q.uploadText.get(id) as { text: string } | undefined)?.text ?? null,
    beginUpload: async (key, total) => {
      q.beginHeld.run(key, total, Date.now());
      // Without this, finishedAnswer would still give the answer of an earlier upload under the
      // same key.
      q.dropFinished.run(key);
    },
    // Reading, checking and writing happen with no await between them, so no other call in this
    // process can change the held bytes midway. Keep it so: an await here could let one piece
    // overwrite another.
    holdPiece: async (key, first, piece) => {
      const held = heldBytes(key);
      if (held === null) return null;
      // A gap: with 10 bytes held, a piece at 12 is not written and the answer stays 10, the
      // position the next piece has to reach back to.
      if (first > held.length) return held.length;
      if (!agreesWithHeld(held, first, piece)) throw new ConfirmedBytesDiffer(held.length);
      // With 10 held, 5 bytes at 8 must match on the 2 shared bytes and give 13. A repeated piece
      // of 3 at 2 gives 2 + 3 + 5 = 10, so the tail survives and the held length never shrinks.
      const next = Buffer.concat([held.subarray(0, first), piece, held.subarray(first + piece.length)]);
      // Also renews the time that expiry looks at, even when the piece brought nothing new.
      q.setHeld.run(next, Date.now(), key);
      return next.length;
    },
    heldLength: async (key) => heldBytes(key)?.length ?? null,
    heldBytes: async (key) => heldBytes(key),
    finishUpload: async (key, upload, text, answerOf) => finish(key, upload, text, answerOf),
    finishedAnswer: async (key) => (q.finished.get(key) as { answer: string } | undefined)?.answer ?? null,
    addPendingQuiz: async (code, event) => Number(q.addQuiz.run(code, event, Date.now()).lastInsertRowid),
    pendingQuizCodes: async (since) => {
      // Marks events at or before `since`, and the query below takes those after it, so no waiting
      // event falls between the two. The mark is permanent: a later call with an earlier `since`
      // does not bring them back.
      q.loseStaleQuizzes.run(since);
      return (q.quizCodes.all(since) as { code: string }[]).map((r) => r.code);
    },
    // Reading changes nothing, so the same events come back until quizDelivered records them or
    // they are lost or expire.
    waitingQuizzes: async (code, since) => q.waitingQuizzes.all(code, since) as KeptQuiz[],
    // A second acknowledgement changes no row, so the first delivery time stands; an unknown id
    // gives false too.
    quizDelivered: async (id) => q.deliverQuiz.run(Date.now(), id).changes === 1,
    quizzes: async (code, limit) =>
      (
        q.quizzes.all(code, limit) as {
          id: number;
          event: QuizEvent;
          at: number;
          delivered_at: number | null;
          /**
           * SQLite has no boolean type: the column holds 0 or 1 and is turned into true or false
           * below.
           */
          lost: number;
        }[]
      ).map((r) => ({ id: r.id, event: r.event, at: r.at, deliveredAt: r.delivered_at, lost: r.lost === 1 })),
    close: async () => {
      db.close();
    },
  };
}
