// One contract for every storage the lab runs on: SQLite embedded and PostgreSQL shared.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { openPgStorage } from "../../lab/storage/postgres";
import { openSqliteStorage } from "../../lab/storage/sqlite";
import { ConfirmedBytesDiffer, type LabStorage, type NewMessage } from "../../lab/storage/types";
import { freshDatabase } from "../support/engines";

const HOSTILE = "x'); DROP TABLE messages; --";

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
  await Promise.all(stores.splice(0).map((s) => s.close()));
});

describe.each<[string, () => Promise<LabStorage>]>([
  ["SQLite", async () => openSqliteStorage(":memory:")],
  ["PostgreSQL", async () => openPgStorage(await freshDatabase())],
])("%s storage", (_name, open) => {
  const fresh = async () => {
    const s = await open();
    stores.push(s);
    return s;
  };

  it("keeps codes and notices in order, texts as they came, hostile ones included", async () => {
    const s = await fresh();
    await s.addCode("ABC234");
    await s.addCode("ABC234");
    await s.addCode(HOSTILE);
    expect(await s.hasCode("ABC234")).toBe(true);
    expect(await s.hasCode(HOSTILE)).toBe(true);
    expect(await s.hasCode("abc234")).toBe(false);
    for (const [event, arg] of [
      ["orvicode", '{"orviCode":"ABC234"}'],
      ["sessiondata", null],
      ["report", HOSTILE],
    ] as const) {
      await s.addNotice("ABC234", { event, arg });
    }
    const notices = await s.notices("ABC234");
    expect(notices.map((n) => [n.event, n.arg])).toEqual([
      ["orvicode", '{"orviCode":"ABC234"}'],
      ["sessiondata", null],
      ["report", HOSTILE],
    ]);
    expect(typeof notices[0].at).toBe("number");
    expect(await s.notices("OTHER0")).toEqual([]);
  });

  it("stores a message once per run, type and digest, in arrival order, body as posted", async () => {
    const s = await fresh();
    const run = "r".repeat(32);
    expect(await s.addMessage(message())).toBe(true);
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
    expect(JSON.stringify(all[0].body)).toBe(JSON.stringify(message().body));
    expect(all[0].id).toBeLessThan(all[1].id);
    expect((await s.messages(run, "sessionend")).map((m) => m.type)).toEqual(["sessionend"]);
    expect(await s.messages(HOSTILE)).toEqual([]);
  });

  it("holds the pieces of an upload, refuses a gap, and finishes it at once", async () => {
    const s = await fresh();
    const key = "10.0.0.7|6";
    expect(await s.holdPiece(key, 0, Buffer.from("ab"))).toBeNull();
    await s.beginUpload(key, 6);
    expect(await s.heldLength(key)).toBe(0);
    expect(await s.holdPiece(key, 0, Buffer.from([0xff, 0x00, 0x80]))).toBe(3);
    expect(await s.holdPiece(key, 5, Buffer.from("z"))).toBe(3);
    // A piece sent again from an earlier byte must carry the bytes held there: the same ones
    // are taken, other ones are refused and change nothing.
    expect(await s.holdPiece(key, 1, Buffer.from([0x00, 0x80, 0x61]))).toBe(4);
    await expect(s.holdPiece(key, 1, Buffer.from("q"))).rejects.toBeInstanceOf(ConfirmedBytesDiffer);
    await expect(s.holdPiece(key, 3, Buffer.from("bc"))).rejects.toBeInstanceOf(ConfirmedBytesDiffer);
    expect(await s.heldBytes(key)).toEqual(Buffer.from([0xff, 0x00, 0x80, 0x61]));
    const answerOf = (u: { id: number }) => JSON.stringify({ id: u.id });
    const stored = await s.finishUpload(
      key,
      { client: "10.0.0.7", length: 6, sha256: "h" },
      '{"a":1}',
      answerOf,
    );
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
    await s.addPendingQuiz("ABC234", "quizsubmit");
    await s.addPendingQuiz("ABC234", "finishedquiz");
    await s.addPendingQuiz("XYZ789", "quizsubmit");
    expect((await s.pendingQuizCodes(0)).sort()).toEqual(["ABC234", "XYZ789"]);
    expect(await s.takePendingQuizzes("ABC234", 0)).toEqual(["quizsubmit", "finishedquiz"]);
    expect(await s.takePendingQuizzes("ABC234", 0)).toEqual([]);
    expect(await s.takePendingQuizzes("XYZ789", Date.now() + 1000)).toEqual([]);
    expect(await s.takePendingQuizzes("XYZ789", 0)).toEqual([]);
    expect(await s.pendingQuizCodes(0)).toEqual([]);
    await s.addPendingQuiz("OLD000", "quizsubmit");
    expect(await s.pendingQuizCodes(Date.now() + 1000)).toEqual([]);
    expect(await s.takePendingQuizzes("OLD000", 0)).toEqual([]);
  });
});

describe("migrations", () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it("PostgreSQL instances starting together migrate once and share what each stores", async () => {
    const url = await freshDatabase();
    const [a, b] = await Promise.all([openPgStorage(url), openPgStorage(url)]);
    stores.push(a, b);
    await a.addCode("ABC234");
    expect(await b.hasCode("ABC234")).toBe(true);
    const again = await openPgStorage(url);
    stores.push(again);
    expect(await again.hasCode("ABC234")).toBe(true);
  });

  it("a SQLite file of the earlier schema keeps its messages and gains the new tables", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kelvora-sqlite-"));
    dirs.push(dir);
    const file = join(dir, "lab.sqlite");
    const old = new Database(file);
    old.exec(`CREATE TABLE codes (code TEXT PRIMARY KEY, at INTEGER NOT NULL);
      CREATE TABLE notices (id INTEGER PRIMARY KEY, code TEXT NOT NULL, event TEXT NOT NULL, arg TEXT, at INTEGER NOT NULL);
      CREATE TABLE messages (id INTEGER PRIMARY KEY, type TEXT NOT NULL, mainsessionid TEXT NOT NULL,
        session_name TEXT NOT NULL, ls TEXT NOT NULL, body TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE TABLE uploads (id INTEGER PRIMARY KEY, client TEXT NOT NULL, length INTEGER NOT NULL,
        sha256 TEXT NOT NULL, text TEXT NOT NULL, at INTEGER NOT NULL);
      INSERT INTO messages (type, mainsessionid, session_name, ls, body, at)
        VALUES ('sessionstart', 'oldrun', 'session01', 'Apprentice', '{"sessionstart":{}}', 1);`);
    old.close();
    const s = openSqliteStorage(file);
    stores.push(s);
    expect((await s.messages("oldrun")).map((m) => m.type)).toEqual(["sessionstart"]);
    expect(await s.addMessage(message({ mainsessionid: "oldrun" }))).toBe(true);
    expect(await s.addMessage(message({ mainsessionid: "oldrun" }))).toBe(false);
    await s.addPendingQuiz("ABC234", "quizsubmit");
    expect(await s.takePendingQuizzes("ABC234", 0)).toEqual(["quizsubmit"]);
  });
});
