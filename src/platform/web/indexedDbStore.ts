// One IndexedDB object store, opened once at its first request: requests wait until it is
// open and settle in the order asked; a database that cannot be opened makes every request
// settle empty or failed. The outbox's durable store and the recording journal each keep one.

import type { DurableWrite, Log } from "../types";
import { nextTask } from "./nextTask";

export function errorName(error: unknown): string {
  return error instanceof DOMException ? error.name : String(error);
}

export interface ObjectStore {
  /** Writes `value` under `key`: "full" when the browser's storage quota refused it. */
  put(key: IDBValidKey, value: unknown, settle: (result: DurableWrite, message: string) => void): void;
  /** Every key and value (or those in `range`), in key order; none when the store cannot be read. */
  readAll(onDone: (keys: IDBValidKey[], values: unknown[]) => void, range?: IDBKeyRange): void;
  /** Every key, in order; none when the store cannot be read. */
  readKeys(onDone: (keys: IDBValidKey[]) => void): void;
  /** Deletes a key or a key range; `failure` is the log line's start should that fail. */
  remove(query: IDBValidKey | IDBKeyRange, failure: string, onDone: () => void): void;
}

/** The store `store` of database `dbName`; `what` names it in the log. */
export function openObjectStore(dbName: string, store: string, what: string, log: Log): ObjectStore {
  let db: IDBDatabase | null = null;
  let broken = false;
  let asked = false;
  let waiting: (() => void)[] = [];
  const opened = () => {
    const run = waiting;
    waiting = [];
    for (const fn of run) fn();
  };
  const open = () => {
    try {
      const request = indexedDB.open(dbName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(store);
      request.onsuccess = () => {
        db = request.result;
        opened();
      };
      request.onerror = () => {
        broken = true;
        log.log(`${what} not opened: ${errorName(request.error)}`);
        opened();
      };
    } catch (error) {
      broken = true;
      log.log(`${what} not available: ${errorName(error)}`);
      opened();
    }
  };
  // Opened at the first request, in a task of its own: the outbox asks as the app starts,
  // and the opening (a new database's creation, the first time) is not the first drawing's.
  const whenOpen = (fn: () => void) => {
    if (db || broken) return fn();
    waiting.push(fn);
    if (asked) return;
    asked = true;
    nextTask(open);
  };
  const transaction = (mode: IDBTransactionMode): IDBTransaction | null => {
    try {
      return db ? db.transaction(store, mode) : null;
    } catch (error) {
      log.log(`${what} transaction refused: ${errorName(error)}`);
      return null;
    }
  };

  return {
    put(key, value, settle) {
      whenOpen(() => {
        const tx = transaction("readwrite");
        if (!tx) return settle("failed", `no ${what}`);
        try {
          tx.objectStore(store).put(value, key);
        } catch (error) {
          return settle("failed", errorName(error));
        }
        tx.oncomplete = () => settle("ok", "");
        tx.onabort = () => {
          const name = errorName(tx.error);
          settle(name === "QuotaExceededError" ? "full" : "failed", name);
        };
      });
    },
    readAll(onDone, range) {
      whenOpen(() => {
        const tx = transaction("readonly");
        if (!tx) return onDone([], []);
        const objects = tx.objectStore(store);
        const keys = objects.getAllKeys(range);
        const values = objects.getAll(range);
        tx.oncomplete = () => onDone(keys.result, values.result);
        tx.onabort = () => {
          log.log(`${what} not read: ${errorName(tx.error)}`);
          onDone([], []);
        };
      });
    },
    readKeys(onDone) {
      whenOpen(() => {
        const tx = transaction("readonly");
        if (!tx) return onDone([]);
        const keys = tx.objectStore(store).getAllKeys();
        tx.oncomplete = () => onDone(keys.result);
        tx.onabort = () => {
          log.log(`${what} not read: ${errorName(tx.error)}`);
          onDone([]);
        };
      });
    },
    remove(query, failure, onDone) {
      whenOpen(() => {
        const tx = transaction("readwrite");
        if (!tx) return onDone();
        tx.objectStore(store).delete(query);
        tx.oncomplete = () => onDone();
        tx.onabort = () => {
          log.log(`${failure}: ${errorName(tx.error)}`);
          onDone();
        };
      });
    },
  };
}
