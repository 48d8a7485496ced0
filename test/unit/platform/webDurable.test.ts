// The IndexedDB store's answers, on a scripted IndexedDB: a full disk says "full", any other
// refusal "failed", and an unopenable database an empty list; nothing throws.

import { afterEach, describe, expect, it } from "vitest";
import { createIndexedDbStore } from "../../../src/platform/web/durable";

/**
 * A loosened view of the global object, so that tests can set indexedDB and delete it again.
 */
const g = globalThis as { indexedDB?: unknown; navigator?: unknown };

/** A transaction that completes, or aborts with the given DOMException name. */
function scriptedDb(abortWith: string | null, rows: Map<string, unknown>) {
  return {
    transaction: () => {
      const tx: Record<string, unknown> = { error: null };
      const settle = () =>
        queueMicrotask(() => {
          if (abortWith) {
            // The error is set before the handler runs, so that its name can be read there to tell
            // a full disk from other refusals.
            tx.error = new DOMException("refused", abortWith);
            (tx.onabort as () => void)?.();
          } else (tx.oncomplete as () => void)?.();
        });
      tx.objectStore = () => ({
        put: (value: unknown, key: string) => {
          // An aborted put leaves nothing behind.
          if (!abortWith) rows.set(key, value);
          settle();
        },
        delete: () => settle(),
        getAllKeys: () => {
          settle();
          return { result: [...rows.keys()] };
        },
        // Does not settle, as getAllKeys already does; the transaction completes once for the two
        // reads. Keys and values come from one Map in the same order, so they pair up by position.
        getAll: () => ({ result: [...rows.values()] }),
      });
      return tx;
    },
  };
}

/**
 * Replaces the global indexedDB with one whose open succeeds or fails. Databases opened through
 * the same install share its rows.
 */
function install(open: "ok" | "error", abortWith: string | null = null, rows = new Map<string, unknown>()) {
  g.indexedDB = {
    open: () => {
      const request: Record<string, unknown> = { result: scriptedDb(abortWith, rows), error: null };
      queueMicrotask(() => {
        if (open === "ok") (request.onsuccess as () => void)();
        else {
          request.error = new DOMException("blocked", "UnknownError");
          (request.onerror as () => void)();
        }
      });
      return request;
    },
  };
}

const now = (fn: () => void) => fn();
const settled = () => new Promise((r) => setTimeout(r, 0));
/** The store opens in a task of its own: waited for by what it answers, not by a count of turns. */
const until = async (done: () => boolean) => {
  // Gives up after 1000 turns, so a missing answer shows as a failed expectation and not as a loop
  // without end.
  for (let i = 0; i < 1000 && !done(); i++) await settled();
};

afterEach(() => {
  delete g.indexedDB;
});

describe("the IndexedDB durable store", () => {
  it.each([
    [null, "ok"],
    ["QuotaExceededError", "full"],
    ["AbortError", "failed"],
  ])("a put aborted with %s answers %s", async (abortWith, expected) => {
    install("ok", abortWith);
    const lines: string[] = [];
    const store = createIndexedDbStore(now, { log: (l) => lines.push(l) });
    const results: string[] = [];
    store.put("e1/00", { body: "x" }, (result) => results.push(result));
    await until(() => results.length > 0);
    expect(results).toEqual([expected]);
  });

  it("lists what it keeps, and answers an empty list when the database cannot be opened", async () => {
    install("ok");
    const store = createIndexedDbStore(now, { log: () => {} });
    store.put("e1/00", { body: "kept" });
    const listed: unknown[] = [];
    // Asked right after the put, without waiting for it, yet the list must already contain the
    // record.
    store.list((records) => listed.push(records));
    await until(() => listed.length > 0);
    expect(listed).toEqual([[{ key: "e1/00", value: { body: "kept" } }]]);

    install("error");
    const lines: string[] = [];
    // Made after the failing install, so this store meets the open error, while the one above used
    // the working database.
    const broken = createIndexedDbStore(now, { log: (l) => lines.push(l) });
    const empty: unknown[] = [];
    const puts: string[] = [];
    broken.list((records) => empty.push(records));
    broken.put("k", { a: 1 }, (result) => puts.push(result));
    await until(() => empty.length > 0 && puts.length > 0);
    expect(empty).toEqual([[]]);
    // With no database, a put still answers, so a caller waiting for the result is not left
    // hanging.
    expect(puts).toEqual(["failed"]);
    expect(lines.some((l) => l.startsWith("durable store not opened"))).toBe(true);
  });
});

describe("a long text in pieces in the IndexedDB durable store", () => {
  it("is kept as a Blob of its pieces, reaches the store before what was asked after it, and reads back as its text in pieces", async () => {
    const rows = new Map<string, unknown>();
    install("ok", null, rows);
    const store = createIndexedDbStore(now, { log: () => {} });
    // The repeated text is 16 UTF-16 units long, so a piece has a little over 48,000 and the
    // twelve together about 576,000.
    const pieces = Array.from({ length: 12 }, (_, i) => `${"Zoë Ångström 😀 ".repeat(3000)}${i}`);
    const results: string[] = [];
    store.put("e1/00", { type: "upload", body: pieces, after: 1 }, (r) => results.push(`send ${r}`));
    store.put("e1/~", { count: 1 }, (r) => results.push(`manifest ${r}`));
    store.put("e1/01", { type: "sessionend", body: ["short", " one"] });
    await until(() => results.length === 2);
    expect(results).toEqual(["send ok", "manifest ok"]);
    // The Map keeps the order of arrival, which here differs from key order, where "e1/01" would
    // precede "e1/~". It shows that the two short records waited for the long one asked before
    // them.
    expect([...rows.keys()]).toEqual(["e1/00", "e1/~", "e1/01"]);
    const kept = rows.get("e1/00") as { body: { bytes: unknown } };
    expect(kept.body.bytes).toBeInstanceOf(Blob);
    // A short body in pieces is joined to a plain string, not made into a Blob.
    expect((rows.get("e1/01") as { body: unknown }).body).toBe("short one");

    const listed: { key: string; value: Record<string, unknown> }[][] = [];
    store.list((records) => listed.push(records));
    await until(() => listed.length === 1);
    const [send, manifest, short] = listed[0];
    // Compared once joined, because the pieces read back need not be cut where the original ones
    // were. A body that is not an array gives false here and fails the comparison.
    expect(Array.isArray(send.value.body) && send.value.body.join("")).toBe(pieces.join(""));
    expect(send.value).toMatchObject({ type: "upload", after: 1 });
    expect([manifest.value, short.value]).toEqual([{ count: 1 }, { type: "sessionend", body: "short one" }]);
  });
});
