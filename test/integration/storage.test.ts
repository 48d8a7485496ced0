// One contract for every storage the lab runs on: SQLite embedded and PostgreSQL shared.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { expireOld } from "../../lab/storage/expiry";
import { openPgStorage } from "../../lab/storage/postgres";
import { openSqliteStorage } from "../../lab/storage/sqlite";
import { ConfirmedBytesDiffer, type LabStorage, type NewMessage } from "../../lab/storage/types";
import { freshDatabase } from "../support/engines";

/**
 * Spliced into an INSERT, the quote and bracket would end the statement and start another. Coming
 * back unchanged, it shows the text was treated as a value.
 */
const HOSTILE = "x'); DROP TABLE messages; --";
/**
 * 1000 notices and 1 MiB, far more than these tests write, so the quota plays no part where it is
 * passed.
 */
const ROOMY = { count: 1000, bytes: 1 << 20 };

/**
 * Builds a valid message; `over` replaces single members. Two calls without arguments have the
 * same run, type and digest, so they count as the same message. The body holds non-ASCII text and
 * puts key z before a on purpose.
 */
function message(over: Partial<NewMessage> = {}): NewMessage {
  return {
    type: "sessiondata",
    mainsessionid: "r".repeat(32),
    sessionName: "session01",
    ls: "Apprentice",
    body: { metadata: { username: "Zoë 😀", z: 1, a: 2 }, data: [] },
    digest: "d1",
    ...over,
  };
}

const stores: LabStorage[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the stores over, so each is closed once and the next
  // test starts with none.
  await Promise.all(stores.splice(0).map((s) => s.close()));
});

// Every test below runs once per engine, so behaviour that only one of them has breaks the
// contract.
describe.each<[string, () => Promise<LabStorage>]>([
  ["SQLite", async () => openSqliteStorage(":memory:")],
  ["PostgreSQL", async () => openPgStorage(await freshDatabase())],
])("%s storage", (_name, open) => {
  // Opens an empty store for one test and registers it for closing, even if the test fails later.
  const fresh = async () => {
    const s = await open();
    stores.push(s);
    return s;
  };

  it("keeps codes and notices in order, texts as they came, hostile ones included", async () => {
    const s = await fresh();
    await s.addCode("ABC234");
    // Adding a code again must not throw.
    await s.addCode("ABC234");
    await s.addCode(HOSTILE);
    expect(await s.hasCode("ABC234")).toBe(true);
    expect(await s.hasCode(HOSTILE)).toBe(true);
    // Codes are compared with their case: the lower-case form is another code.
    expect(await s.hasCode("abc234")).toBe(false);
    for (const [event, arg] of [
      ["orvicode", '{"orviCode":"ABC234"}'],
      ["sessiondata", null],
      ["report", HOSTILE],
    ] as const) {
      await s.addNotice("ABC234", { event, arg }, ROOMY);
    }
    const notices = await s.notices("ABC234");
    expect(notices.map((n) => [n.event, n.arg])).toEqual([
      ["orvicode", '{"orviCode":"ABC234"}'],
      ["sessiondata", null],
      ["report", HOSTILE],
    ]);
    // Both engines must give the time as a number, not as text or a date object.
    expect(typeof notices[0].at).toBe("number");
    expect(await s.notices("OTHER0")).toEqual([]);
  });

  it("stores a message once per run, type and digest, in arrival order, body as posted", async () => {
    const s = await fresh();
    const run = "r".repeat(32);
    expect(await s.addMessage(message())).toBe(true);
    // Run, type and digest are all the same, so nothing is stored and the answer is false. The
    // next three calls each change one part of that key and are stored.
    expect(await s.addMessage(message())).toBe(false);
    expect(await s.addMessage(message({ type: "sessionend" }))).toBe(true);
    expect(await s.addMessage(message({ digest: "d2", ls: "Incidental" }))).toBe(true);
    expect(await s.addMessage(message({ mainsessionid: "q".repeat(32) }))).toBe(true);
    const all = await s.messages(run);
    expect(all.map((m) => [m.type, m.ls])).toEqual([
      ["sessiondata", "Apprentice"],
      ["sessionend", "Apprentice"],
      ["sessiondata", "Incidental"],
    ]);
    // Compared as JSON text because toEqual ignores key order: z has to stay before a, as it was
    // posted.
    expect(JSON.stringify(all[0].body)).toBe(JSON.stringify(message().body));
    expect(all[0].id).toBeLessThan(all[1].id);
    // The optional second argument narrows the list to one type.
    expect((await s.messages(run, "sessionend")).map((m) => m.type)).toEqual(["sessionend"]);
    expect(await s.messages(HOSTILE)).toEqual([]);
  });

  it("holds the pieces of an upload, refuses a gap, and finishes it at once", async () => {
    const s = await fresh();
    const key = "10.0.0.7|6";
    // A piece for a key that was never begun is answered with null, which differs from 0, the
    // length of an upload begun but still empty.
    expect(await s.holdPiece(key, 0, Buffer.from("ab"))).toBeNull();
    await s.beginUpload(key, 6);
    expect(await s.heldLength(key)).toBe(0);
    // These bytes are not valid UTF-8 and include a zero, so a store that kept pieces as text
    // would damage them. The answer is the total length now held.
    expect(await s.holdPiece(key, 0, Buffer.from([0xff, 0x00, 0x80]))).toBe(3);
    // Three bytes are held, so a piece starting at 5 would leave a hole; it is dropped and the
    // unchanged length 3 tells the sender where to go on.
    expect(await s.holdPiece(key, 5, Buffer.from("z"))).toBe(3);
    // A piece sent again from an earlier byte must carry the bytes held there: the same ones
    // are taken, other ones are refused and change nothing.
    expect(await s.holdPiece(key, 1, Buffer.from([0x00, 0x80, 0x61]))).toBe(4);
    await expect(s.holdPiece(key, 1, Buffer.from("q"))).rejects.toBeInstanceOf(ConfirmedBytesDiffer);
    // Byte 3 holds 0x61, "a", and the piece brings "b" there. The whole piece is refused,
    // including the "c" that would have gone past the end, so four bytes remain.
    await expect(s.holdPiece(key, 3, Buffer.from("bc"))).rejects.toBeInstanceOf(ConfirmedBytesDiffer);
    expect(await s.heldBytes(key)).toEqual(Buffer.from([0xff, 0x00, 0x80, 0x61]));
    // The answer contains the id, which exists only once the upload is stored; so finishUpload
    // takes a function and calls it with the stored upload.
    const answerOf = (u: { id: number }) => JSON.stringify({ id: u.id });
    const stored = await s.finishUpload(
      key,
      { client: "10.0.0.7", length: 6, sha256: "h" },
      '{"a":1}',
      answerOf,
    );
    // Finishing drops the held pieces, while the answer stays under the key for a client that asks
    // again.
    expect(await s.heldLength(key)).toBeNull();
    expect(await s.finishedAnswer(key)).toBe(JSON.stringify({ id: stored.id }));
    expect(await s.uploadText(stored.id)).toBe('{"a":1}');
    expect(await s.uploads()).toEqual([stored]);
    // A new upload under the same key forgets the finished one.
    await s.beginUpload(key, 6);
    expect(await s.finishedAnswer(key)).toBeNull();
    expect(await s.uploadText(stored.id + 1)).toBeNull();
  });

  it("hands out pending quiz events once, oldest first, dropping stale ones", async () => {
    const s = await fresh();
    // The second argument of the reading calls below is a cut-off time: events from before it are
    // stale, so 0 keeps all of them. No code has been issued here; pending events don't require
    // one.
    const first = await s.addPendingQuiz("ABC234", "quizsubmit");
    const second = await s.addPendingQuiz("ABC234", "finishedquiz");
    await s.addPendingQuiz("XYZ789", "quizsubmit");
    // Sorted here because the order of the codes is not part of the contract.
    expect((await s.pendingQuizCodes(0)).sort()).toEqual(["ABC234", "XYZ789"]);
    expect(await s.waitingQuizzes("ABC234", 0)).toEqual([
      { id: first, event: "quizsubmit" },
      { id: second, event: "finishedquiz" },
    ]);
    // Only the first report of a delivery gets true, so a second deliverer can tell that the event
    // was already handed out.
    expect(await s.quizDelivered(first)).toBe(true);
    expect(await s.quizDelivered(first)).toBe(false);
    expect(await s.waitingQuizzes("ABC234", 0)).toEqual([{ id: second, event: "finishedquiz" }]);
    // A cut-off one second ahead makes every event so far stale.
    expect(await s.waitingQuizzes("XYZ789", Date.now() + 1000)).toEqual([]);
    // Past their time, waiting events are lost: no longer handed out, and said so.
    expect(await s.pendingQuizCodes(Date.now() + 1000)).toEqual([]);
    // Even with the cut-off back at 0 the event stays away: being lost is recorded, not worked out
    // anew on each read.
    expect(await s.waitingQuizzes("ABC234", 0)).toEqual([]);
    // Newest first. The delivered event is not marked lost, although it is older than the cut-off
    // as well.
    expect((await s.quizzes("ABC234", 5)).map((q) => [q.event, q.deliveredAt !== null, q.lost])).toEqual([
      ["finishedquiz", false, true],
      ["quizsubmit", true, false],
    ]);
  });

  it("keeps a code's notices within its quota, and none for a code never issued", async () => {
    const s = await fresh();
    expect(await s.addCode("ABC234", "ab".repeat(32))).toBe(true);
    // Issued once: drawn again, it keeps its first token.
    expect(await s.addCode("ABC234", "cd".repeat(32))).toBe(false);
    expect(await s.codeTokenHash("ABC234")).toBe("ab".repeat(32));
    expect(await s.codeTokenHash("NONE00")).toBeNull();
    const quota = { count: 3, bytes: 30 };
    const kept = [];
    // "report" and a 5-byte text: 11 bytes each, so the bytes run out before the count.
    for (let i = 0; i < 3; i++)
      kept.push(await s.addNotice("ABC234", { event: "report", arg: "Zoë!" }, quota));
    // Two notices take 22 bytes; a third would make 33, over the limit of 30.
    expect(kept).toEqual([true, true, false]);
    // One byte more makes 23, so this fits as the third notice: the refused one used up nothing of
    // the quota.
    expect(await s.addNotice("ABC234", { event: "x", arg: null }, quota)).toBe(true);
    // There are bytes left, 24 of 30, but it would be the fourth notice where three are allowed.
    expect(await s.addNotice("ABC234", { event: "y", arg: null }, quota)).toBe(false);
    expect(await s.addNotice("NONE00", { event: "x", arg: null }, ROOMY)).toBe(false);
    const all = await s.notices("ABC234");
    expect(all.map((n) => n.event)).toEqual(["report", "report", "x"]);
    // The cursor: only what came after the last one read.
    expect((await s.notices("ABC234", all[0].id)).map((n) => n.id)).toEqual([all[1].id, all[2].id]);
    expect(await s.notices("ABC234", all[2].id)).toEqual([]);
  });

  it("deletes what outlived its time as of a chosen now: codes with what is theirs, notices, unfinished uploads", async () => {
    const s = await fresh();
    await s.addCode("ABC234");
    await s.addNotice("ABC234", { event: "sessionstarted", arg: "{}" }, ROOMY);
    await s.addPendingQuiz("ABC234", "quizsubmit");
    await s.beginUpload("unfinished", 10);
    await s.beginUpload("finished", 2);
    await s.finishUpload("finished", { client: "c", length: 2, sha256: "h" }, "{}", () => "done");
    // A time n hours ahead. expireOld takes its "now" as an argument, so days pass without waiting
    // or faked clocks.
    const hours = (n: number) => Date.now() + n * 3_600_000;

    expect(await expireOld(s, hours(1))).toEqual({
      codes: 0,
      notices: 0,
      heldUploads: 0,
      finishedUploads: 0,
    });
    // A day on: the notices and the upload left unfinished are gone; the code serves on.
    expect(await expireOld(s, hours(25))).toEqual({
      codes: 0,
      notices: 1,
      heldUploads: 1,
      finishedUploads: 0,
    });
    expect(await s.notices("ABC234")).toEqual([]);
    expect(await s.heldLength("unfinished")).toBeNull();
    expect(await s.hasCode("ABC234")).toBe(true);
    // A finished upload keeps its answer when an unfinished one of the same age is already gone.
    expect(await s.finishedAnswer("finished")).toBe("done");
    // A week on: the code goes, with its quiz events; the finished upload's answer too, not the upload.
    await s.addNotice("ABC234", { event: "report", arg: "{}" }, ROOMY);
    // 169 hours on, one past the week. The fresh notice is counted in its own right although its
    // code goes too; the deleted quiz events have no count in the result.
    expect(await expireOld(s, hours(7 * 24 + 1))).toEqual({
      codes: 1,
      notices: 1,
      heldUploads: 0,
      finishedUploads: 1,
    });
    expect(await s.hasCode("ABC234")).toBe(false);
    expect(await s.quizzes("ABC234", 5)).toEqual([]);
    expect(await s.finishedAnswer("finished")).toBeNull();
    // Only the stored answer expired; the upload's own record is still listed.
    expect((await s.uploads()).map((u) => u.sha256)).toEqual(["h"]);
  });
});

describe("migrations", () => {
  const dirs: string[] = [];
  afterAll(() => {
    // The stores on these files are closed by then, since afterEach has run after each test.
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it("PostgreSQL instances starting together migrate once and share what each stores", async () => {
    const url = await freshDatabase();
    // Both open the same empty database at once, so they compete to create the tables; neither may
    // fail.
    const [a, b] = await Promise.all([openPgStorage(url), openPgStorage(url)]);
    stores.push(a, b);
    await a.addCode("ABC234");
    expect(await b.hasCode("ABC234")).toBe(true);
    // Opening a database that is already migrated must leave its contents alone.
    const again = await openPgStorage(url);
    stores.push(again);
    expect(await again.hasCode("ABC234")).toBe(true);
  });

  it("a SQLite file of the earlier schema keeps its messages and gains the new tables", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kelvora-sqlite-"));
    dirs.push(dir);
    const file = join(dir, "lab.sqlite");
    const old = new Database(file);
    // In this schema messages have no digest, and there is no table for quiz events or held
    // uploads; the row inserted at the end therefore has no digest to compare.
    old.exec(`CREATE TABLE codes (code TEXT PRIMARY KEY, at INTEGER NOT NULL);
      CREATE TABLE notices (id INTEGER PRIMARY KEY, code TEXT NOT NULL, event TEXT NOT NULL, arg TEXT, at INTEGER NOT NULL);
      CREATE TABLE messages (id INTEGER PRIMARY KEY, type TEXT NOT NULL, mainsessionid TEXT NOT NULL,
        session_name TEXT NOT NULL, ls TEXT NOT NULL, body TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE TABLE uploads (id INTEGER PRIMARY KEY, client TEXT NOT NULL, length INTEGER NOT NULL,
        sha256 TEXT NOT NULL, text TEXT NOT NULL, at INTEGER NOT NULL);
      INSERT INTO messages (type, mainsessionid, session_name, ls, body, at)
        VALUES ('sessionstart', 'oldrun', 'session01', 'Apprentice', '{"sessionstart":{}}', 1);`);
    // Closed first, so that the storage opens the file with no other connection on it.
    old.close();
    const s = openSqliteStorage(file);
    stores.push(s);
    expect((await s.messages("oldrun")).map((m) => m.type)).toEqual(["sessionstart"]);
    expect(await s.addMessage(message({ mainsessionid: "oldrun" }))).toBe(true);
    // The refusal shows that the repeat check works on the upgraded table too, beside a row from
    // before it.
    expect(await s.addMessage(message({ mainsessionid: "oldrun" }))).toBe(false);
    const quiz = await s.addPendingQuiz("ABC234", "quizsubmit");
    expect(await s.waitingQuizzes("ABC234", 0)).toEqual([{ id: quiz, event: "quizsubmit" }]);
  });
});
