// The durable store in the browser and in Capacitor's WebView: one IndexedDB object store.
// Records are kept as structured clones, so a session's megabytes are not wrapped in another
// layer of JSON. Requests queue until the database is open and settle in the order asked.

import type { Dispatch, DurableRecord, DurableStore, DurableWrite, Log, Network } from "../types";

const DB_NAME = "kelvora";
const STORE = "outbox";

function errorName(error: unknown): string {
  return error instanceof DOMException ? error.name : String(error);
}

export function createIndexedDbStore(dispatch: Dispatch, log: Log): DurableStore {
  let db: IDBDatabase | null = null;
  let broken = false;
  let waiting: (() => void)[] = [];

  const whenOpen = (fn: () => void) => {
    if (db || broken) fn();
    else waiting.push(fn);
  };
  const opened = () => {
    const run = waiting;
    waiting = [];
    for (const fn of run) fn();
  };
  try {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => {
      db = request.result;
      opened();
    };
    request.onerror = () => {
      broken = true;
      log.log(`durable store not opened: ${errorName(request.error)}`);
      opened();
    };
  } catch (error) {
    broken = true;
    log.log(`durable store not available: ${errorName(error)}`);
  }
  // Ask the browser not to evict the store under storage pressure; a refusal changes nothing.
  try {
    void globalThis.navigator?.storage?.persist?.().catch(() => {});
  } catch {
    // No storage manager here: the store works all the same.
  }

  const transaction = (mode: IDBTransactionMode): IDBTransaction | null => {
    try {
      return db ? db.transaction(STORE, mode) : null;
    } catch (error) {
      log.log(`durable store transaction refused: ${errorName(error)}`);
      return null;
    }
  };

  return {
    list(onDone) {
      whenOpen(() => {
        const tx = transaction("readonly");
        if (!tx) return dispatch(() => onDone([]));
        const store = tx.objectStore(STORE);
        const keys = store.getAllKeys();
        const values = store.getAll();
        tx.oncomplete = () => {
          const records = keys.result.map((key, i) => ({
            key: String(key),
            value: values.result[i] as DurableRecord,
          }));
          dispatch(() => onDone(records));
        };
        tx.onabort = () => {
          log.log(`durable store not read: ${errorName(tx.error)}`);
          dispatch(() => onDone([]));
        };
      });
    },
    put(key, value, onDone) {
      whenOpen(() => {
        const settle = (result: DurableWrite, message: string) => dispatch(() => onDone?.(result, message));
        const tx = transaction("readwrite");
        if (!tx) return settle("failed", "no durable store");
        try {
          tx.objectStore(STORE).put(value, key);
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
    remove(key, onDone) {
      whenOpen(() => {
        const tx = transaction("readwrite");
        if (!tx) return dispatch(() => onDone?.());
        tx.objectStore(STORE).delete(key);
        tx.oncomplete = () => dispatch(() => onDone?.());
        tx.onabort = () => {
          log.log(`durable record ${key} not removed: ${errorName(tx.error)}`);
          dispatch(() => onDone?.());
        };
      });
    },
  };
}

/** navigator.onLine and its "online" event; the same inside Capacitor's WebView. */
export function createWebNetwork(dispatch: Dispatch): Network {
  return {
    isOnline: () => navigator.onLine !== false,
    onOnline: (handler: () => void) => window.addEventListener("online", () => dispatch(handler)),
  };
}
