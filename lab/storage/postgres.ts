// The lab's storage on PostgreSQL, shared by every instance of a cluster. Migrations run at
// start under an advisory lock, so instances starting together apply each step once.
// Every statement takes its values as parameters; no outside text is spliced into SQL.

import pg from "pg";
import {
  ConfirmedBytesDiffer,
  type Expired,
  type LabStorage,
  type MessageType,
  noticeSize,
  type QuizEvent,
  type StoredMessage,
  type StoredNotice,
  type UploadSummary,
} from "./types";

/**
 * A step's place in this list is its identity: migrate counts the recorded steps and goes on from
 * there. Add new steps at the end; a changed step does not reach databases that have already run
 * it, and one inserted earlier would shift the rest. A step may hold several statements because it
 * is sent without parameters. In messages_once a null digest equals no other, so messages without
 * a digest are not held to be duplicates.
 */
const MIGRATIONS = [
  `CREATE TABLE codes (code TEXT PRIMARY KEY, at BIGINT NOT NULL);
  CREATE TABLE notices (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, code TEXT NOT NULL,
    event TEXT NOT NULL, arg TEXT, at BIGINT NOT NULL);
  CREATE INDEX notices_code ON notices (code, id);
  CREATE TABLE messages (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, type TEXT NOT NULL,
    mainsessionid TEXT NOT NULL, session_name TEXT NOT NULL, ls TEXT NOT NULL, body TEXT NOT NULL,
    digest TEXT, at BIGINT NOT NULL);
  CREATE INDEX messages_run ON messages (mainsessionid, id);
  CREATE UNIQUE INDEX messages_once ON messages (mainsessionid, type, digest);
  CREATE TABLE uploads (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, client TEXT NOT NULL,
    length INTEGER NOT NULL, sha256 TEXT NOT NULL, text TEXT NOT NULL, at BIGINT NOT NULL);
  CREATE TABLE held_uploads (key TEXT PRIMARY KEY, total INTEGER NOT NULL, bytes BYTEA NOT NULL, at BIGINT NOT NULL);
  CREATE TABLE finished_uploads (key TEXT PRIMARY KEY, answer TEXT NOT NULL, at BIGINT NOT NULL);
  CREATE TABLE pending_quizzes (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, code TEXT NOT NULL,
    event TEXT NOT NULL, at BIGINT NOT NULL);
  CREATE INDEX pending_quizzes_code ON pending_quizzes (code, id);`,
  // Quiz events stay until acknowledged, and are remembered as delivered or lost.
  `ALTER TABLE pending_quizzes ADD COLUMN delivered_at BIGINT;
  ALTER TABLE pending_quizzes ADD COLUMN lost BOOLEAN NOT NULL DEFAULT false;`,
  // Codes are held by the page that has their token; notices are bounded by their sizes; all expire.
  `ALTER TABLE codes ADD COLUMN token_hash TEXT;
  ALTER TABLE notices ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
  UPDATE notices SET size = octet_length(event) + coalesce(octet_length(arg), 0);
  CREATE INDEX codes_at ON codes (at);
  CREATE INDEX notices_at ON notices (at);
  CREATE INDEX held_uploads_at ON held_uploads (at);
  CREATE INDEX finished_uploads_at ON finished_uploads (at);
  CREATE INDEX pending_quizzes_at ON pending_quizzes (at);`,
];

/** Any fixed number: the lock instances take while they migrate. */
const MIGRATION_LOCK = 4_730_016;
/** Any fixed number: with a code's hash, the lock of one writer of that code's notices. */
const NOTICE_LOCK = 4_731;

/**
 * Brings the database up to the last step. Everything runs on one checked-out client, because the
 * advisory lock belongs to its connection and the pool could hand each query to a different one.
 */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    // Waits while another instance migrates. The count below must be read after this, or two
    // instances could start from the same step.
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    await client.query(
      "CREATE TABLE IF NOT EXISTS lab_migrations (step INTEGER PRIMARY KEY, at BIGINT NOT NULL)",
    );
    // The cast makes the count arrive as a number; pg returns a BIGINT as a string.
    const { rows } = await client.query<{ n: number }>("SELECT count(*)::int AS n FROM lab_migrations");
    // With one step recorded the loop starts at index 1, runs the second entry and records it as
    // step 2. With all of them recorded it does nothing.
    for (let step = rows[0].n; step < MIGRATIONS.length; step++) {
      // The step and its record commit together, so a failure leaves neither, and the next start
      // tries that step again.
      await client.query("BEGIN");
      await client.query(MIGRATIONS[step]);
      await client.query("INSERT INTO lab_migrations (step, at) VALUES ($1, $2)", [step + 1, Date.now()]);
      await client.query("COMMIT");
    }
  } catch (error) {
    // Must come before the unlock: a failed transaction refuses further statements until it is
    // rolled back. Its own failure is swallowed so that the first error is the one thrown.
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    // A session lock outlives commits and the client's return to the pool, so it has to be given
    // back by hand. If the connection is gone, the server has dropped the lock with it.
    await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]).catch(() => {});
    client.release();
  }
}

/**
 * A messages row as pg delivers it: id and at are BIGINT columns and come as strings, which
 * toMessage turns into numbers.
 */
interface MessageRow {
  id: string;
  type: MessageType;
  mainsessionid: string;
  session_name: string;
  ls: string;
  body: string;
  at: string;
}

const toMessage = (r: MessageRow): StoredMessage => ({
  id: Number(r.id),
  type: r.type,
  mainsessionid: r.mainsessionid,
  sessionName: r.session_name,
  ls: r.ls,
  body: JSON.parse(r.body),
  at: Number(r.at),
});

const toUpload = (r: Record<string, string | number>): UploadSummary => ({
  id: Number(r.id),
  client: String(r.client),
  length: Number(r.length),
  sha256: String(r.sha256),
  at: Number(r.at),
});

/**
 * Resolves once the migrations are through, so no caller meets a half-built schema. A failed
 * migration rejects the opening.
 */
export async function openPgStorage(url: string, poolSize = 10): Promise<LabStorage> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // A client losing its server (a restart) must not end the process: idle, the pool replaces
  // it; checked out, the query in hand rejects and the pool drops the client on its release.
  pool.on("error", () => {});
  pool.on("connect", (client) => client.on("error", () => {}));
  try {
    await migrate(pool);
  } catch (error) {
    // Closes the connections already made; the caller gets no storage object through which to
    // close them.
    await pool.end();
    throw error;
  }
  // Runs one statement on whichever client is free. Work that needs a transaction or a lock must
  // check out a client of its own instead, as addNotice, expire and finishUpload do.
  const rows = async <T extends pg.QueryResultRow>(text: string, values: unknown[] = []) =>
    (await pool.query<T>(text, values)).rows;
  // Gives undefined when no row matches, whatever its type says; callers turn that into null or
  // test for it.
  const first = async <T extends pg.QueryResultRow>(text: string, values: unknown[]) =>
    (await rows<T>(text, values))[0];

  return {
    // True when this call made the code. For a code already present nothing is written, so its
    // token hash and time stay, and the answer is false.
    addCode: async (code, tokenHash) =>
      (
        await pool.query(
          "INSERT INTO codes (code, token_hash, at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING",
          [code, tokenHash ?? null, Date.now()],
        )
      ).rowCount === 1,
    hasCode: async (code) => (await first("SELECT 1 FROM codes WHERE code = $1", [code])) !== undefined,
    // Null has two meanings here: the code is unknown, or it was stored without a token hash.
    codeTokenHash: async (code) =>
      (await first<{ token_hash: string | null }>("SELECT token_hash FROM codes WHERE code = $1", [code]))
        ?.token_hash ?? null,
    // Kept only for a code still issued, and while the code holds less than its quota. One
    // writer per code at a time, across instances (a lock held to the commit), so each reads
    // the quota after the one before it has stored.
    addNotice: async (code, n, quota) => {
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        // Taken before the insert, so that statement sees the notices committed by the previous
        // holder. Two codes with the same hash merely wait for each other. The lock ends with the
        // transaction, on commit or rollback.
        await client.query("SELECT pg_advisory_xact_lock($1, hashtext($2))", [NOTICE_LOCK, code]);
        // The check and the insert are one statement. With a quota of 3 notices and 100 bytes, and
        // 2 notices of 90 bytes together stored, a notice of 10 bytes fits (100 <= 100) and one of
        // 11 does not. The coalesce covers a code without notices, whose sum is null.
        const { rowCount } = await client.query(
          `INSERT INTO notices (code, event, arg, size, at)
           SELECT $1::text, $2::text, $3::text, $4::int, $5::bigint
           WHERE EXISTS (SELECT 1 FROM codes WHERE code = $1::text)
             AND (SELECT count(*) < $6::int AND coalesce(sum(size), 0) + $4::int <= $7::bigint
                  FROM notices WHERE code = $1::text)`,
          [code, n.event, n.arg, noticeSize(n), Date.now(), quota.count, quota.bytes],
        );
        await client.query("COMMIT");
        // A refused notice is no error: the transaction commits without a row and the result is
        // false, whether the code is gone or its quota is full.
        return rowCount === 1;
      } catch (error) {
        await client.query("ROLLBACK").catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    // Lists the notices with ids above the given one, so a reader can pass the last id it saw to
    // get what came later. Ids start at 1, so the default of 0 gives the whole list.
    notices: async (code, after = 0) =>
      (
        await rows<{ id: string; event: string; arg: string | null; at: string }>(
          "SELECT id, event, arg, at FROM notices WHERE code = $1 AND id > $2 ORDER BY id",
          [code, after],
        )
      ).map((r): StoredNotice => ({ id: Number(r.id), event: r.event, arg: r.arg, at: Number(r.at) })),
    // Deletes in one transaction whatever is older than its cutoff; a record exactly at the cutoff
    // stays. The helper gone returns the number of rows a statement deleted.
    expire: async (c) => {
      const client = await pool.connect();
      const gone = async (text: string, values: unknown[]) =>
        (await client.query(text, values)).rowCount ?? 0;
      try {
        await client.query("BEGIN");
        // Notices and quizzes of expired codes go before the codes, since these subqueries find
        // them through the codes table. After the codes were deleted they would match nothing.
        const codeNotices = await gone(
          "DELETE FROM notices WHERE code IN (SELECT code FROM codes WHERE at < $1)",
          [c.codes],
        );
        // Quiz events have no cutoff of their own: they share that of the codes, and their number
        // is not reported.
        await gone(
          "DELETE FROM pending_quizzes WHERE at < $1 OR code IN (SELECT code FROM codes WHERE at < $1)",
          [c.codes],
        );
        // The deletions run in the order written. The second notices count cannot include rows of
        // the first, which are already deleted, so the sum counts each notice once.
        const expired: Expired = {
          codes: await gone("DELETE FROM codes WHERE at < $1", [c.codes]),
          notices: codeNotices + (await gone("DELETE FROM notices WHERE at < $1", [c.notices])),
          heldUploads: await gone("DELETE FROM held_uploads WHERE at < $1", [c.heldUploads]),
          finishedUploads: await gone("DELETE FROM finished_uploads WHERE at < $1", [c.finishedUploads]),
        };
        await client.query("COMMIT");
        return expired;
      } catch (error) {
        await client.query("ROLLBACK").catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    // False means a message of the same run, type and digest is already stored; the first one
    // stays as it was.
    addMessage: async (m) =>
      (
        await pool.query(
          `INSERT INTO messages (type, mainsessionid, session_name, ls, body, digest, at)
           VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING`,
          [m.type, m.mainsessionid, m.sessionName, m.ls, JSON.stringify(m.body), m.digest, Date.now()],
        )
      ).rowCount === 1,
    messages: async (run, type) =>
      (type
        ? await rows<MessageRow>(
            "SELECT * FROM messages WHERE mainsessionid = $1 AND type = $2 ORDER BY id",
            [run, type],
          )
        : await rows<MessageRow>("SELECT * FROM messages WHERE mainsessionid = $1 ORDER BY id", [run])
      ).map(toMessage),
    uploads: async () =>
      (await rows("SELECT id, client, length, sha256, at FROM uploads ORDER BY id")).map(toUpload),
    // An id such as 1.5 or NaN would make PostgreSQL reject the BIGINT parameter, so it is
    // answered like an unknown one, with null.
    uploadText: async (id) =>
      Number.isSafeInteger(id)
        ? ((await first<{ text: string }>("SELECT text FROM uploads WHERE id = $1", [id]))?.text ?? null)
        : null,
    // Starts an upload over under its key: a former answer is deleted and bytes already held are
    // emptied. Being one statement, both happen or neither does, and the deletion runs although
    // nothing reads from it.
    beginUpload: async (key, total) => {
      const now = Date.now();
      await pool.query(
        `WITH gone AS (DELETE FROM finished_uploads WHERE key = $1)
         INSERT INTO held_uploads (key, total, bytes, at) VALUES ($1, $2, ''::bytea, $3)
         ON CONFLICT (key) DO UPDATE SET total = EXCLUDED.total, bytes = ''::bytea, at = EXCLUDED.at`,
        [key, total, now],
      );
    },
    // Writes a piece at offset from and returns the length held. With 10 bytes held, a piece of 8
    // at offset 6 must match in its first 4 bytes; the row becomes 6 + 8 = 14 bytes. A piece of 3
    // at offset 2 lies inside what is held and leaves the length at 10. At offset 12 it would
    // leave a gap, so the bytes stay and 10 is returned, telling the sender where to go on.
    holdPiece: async (key, from, piece) => {
      // One statement, so two instances writing pieces of the same upload cannot interleave;
      // the row is left as it is when the piece disagrees with bytes already held.
      const row = await first<{ held: number; agrees: boolean }>(
        `WITH old AS (
           SELECT key, octet_length(bytes) AS held,
             CASE WHEN octet_length(bytes) <= $2::int THEN true
               ELSE substring(bytes FROM $2::int + 1 FOR octet_length($3::bytea))
                 = substring($3::bytea FROM 1 FOR octet_length(bytes) - $2::int) END AS agrees
           FROM held_uploads WHERE key = $1 FOR UPDATE),
         written AS (
           UPDATE held_uploads h SET
             bytes = CASE WHEN old.held >= $2::int
               THEN substring(h.bytes FROM 1 FOR $2::int) || $3::bytea || substring(h.bytes FROM $2::int + octet_length($3::bytea) + 1)
               ELSE h.bytes END,
             at = $4
           FROM old WHERE h.key = old.key AND old.agrees
           RETURNING octet_length(h.bytes) AS held)
         SELECT COALESCE((SELECT held FROM written), old.held) AS held, old.agrees FROM old`,
        [key, from, piece, Date.now()],
      );
      // No upload has been begun under this key, or it is finished or expired.
      if (!row) return null;
      // The error carries the held length, taken from the old row because a disagreeing piece
      // updates nothing.
      if (!row.agrees) throw new ConfirmedBytesDiffer(Number(row.held));
      return Number(row.held);
    },
    // An upload begun but still empty gives 0, an unknown key null, so the test is on the row and
    // not on the number.
    heldLength: async (key) => {
      const row = await first<{ held: number }>(
        "SELECT octet_length(bytes) AS held FROM held_uploads WHERE key = $1",
        [key],
      );
      return row ? Number(row.held) : null;
    },
    heldBytes: async (key) =>
      (await first<{ bytes: Buffer }>("SELECT bytes FROM held_uploads WHERE key = $1", [key]))?.bytes ?? null,
    // Turns a held upload into a stored one in a single transaction: the upload, the answer for a
    // repeated request and the removal of the held bytes take effect together. The caller passes
    // the text; it is not read from the held row here.
    finishUpload: async (key, u, text, answerOf) => {
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        const at = Date.now();
        const { rows: made } = await client.query<{ id: string }>(
          "INSERT INTO uploads (client, length, sha256, text, at) VALUES ($1, $2, $3, $4, $5) RETURNING id",
          [u.client, u.length, u.sha256, text, at],
        );
        const stored: UploadSummary = { id: Number(made[0].id), ...u, at };
        // The answer is built from the stored summary, so it can contain the new id. If answerOf
        // throws, the upload is rolled back too.
        await client.query(
          `INSERT INTO finished_uploads (key, answer, at) VALUES ($1, $2, $3)
           ON CONFLICT (key) DO UPDATE SET answer = EXCLUDED.answer, at = EXCLUDED.at`,
          [key, answerOf(stored), at],
        );
        await client.query("DELETE FROM held_uploads WHERE key = $1", [key]);
        await client.query("COMMIT");
        return stored;
      } catch (error) {
        await client.query("ROLLBACK").catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    finishedAnswer: async (key) =>
      (await first<{ answer: string }>("SELECT answer FROM finished_uploads WHERE key = $1", [key]))
        ?.answer ?? null,
    // Returns the new row's id, which quizDelivered takes to mark this event.
    addPendingQuiz: async (code, event) =>
      Number(
        (
          await first<{ id: string }>(
            "INSERT INTO pending_quizzes (code, event, at) VALUES ($1, $2, $3) RETURNING id",
            [code, event, Date.now()],
          )
        ).id,
      ),
    // First marks undelivered events from since or earlier as lost, then lists the codes with
    // later ones. An event exactly at since is lost, one a millisecond later still waits, so the
    // two conditions leave no gap.
    pendingQuizCodes: async (since) => {
      await pool.query(
        "UPDATE pending_quizzes SET lost = true WHERE delivered_at IS NULL AND NOT lost AND at <= $1",
        [since],
      );
      return (
        await rows<{ code: string }>(
          "SELECT DISTINCT code FROM pending_quizzes WHERE delivered_at IS NULL AND NOT lost AND at > $1",
          [since],
        )
      ).map((r) => r.code);
    },
    // Oldest first, so events can be sent in the order they were added. Reading marks nothing: an
    // event is listed again until quizDelivered records it or it grows too old.
    waitingQuizzes: async (code, since) =>
      (
        await rows<{ id: string; event: QuizEvent }>(
          `SELECT id, event FROM pending_quizzes
           WHERE code = $1 AND delivered_at IS NULL AND NOT lost AND at > $2 ORDER BY id`,
          [code, since],
        )
      ).map((r) => ({ id: Number(r.id), event: r.event })),
    // True for the first acknowledgement alone; a repeated one, or an unknown id, changes nothing
    // and gives false, so the first delivery time stays.
    quizDelivered: async (id) =>
      (
        await pool.query(
          "UPDATE pending_quizzes SET delivered_at = $1 WHERE id = $2 AND delivered_at IS NULL",
          [Date.now(), id],
        )
      ).rowCount === 1,
    // Newest first, so the limit keeps the latest events.
    quizzes: async (code, limit) =>
      (
        await rows<{ id: string; event: QuizEvent; at: string; delivered_at: string | null; lost: boolean }>(
          "SELECT id, event, at, delivered_at, lost FROM pending_quizzes WHERE code = $1 ORDER BY id DESC LIMIT $2",
          [code, limit],
        )
      ).map((r) => ({
        id: Number(r.id),
        event: r.event,
        at: Number(r.at),
        deliveredAt: r.delivered_at === null ? null : Number(r.delivered_at),
        lost: r.lost,
      })),
    // Waits for checked-out clients to be released, so a transaction under way can finish; the
    // storage cannot be used afterwards.
    close: () => pool.end(),
  };
}
