// The recording journal in the browser and in Capacitor's WebView: an IndexedDB database of
// its own, one record per piece under the key [journal id, piece number], so that a piece is
// one small transaction and dropping a journal one range delete.

import type { Dispatch, DurableWrite, JournalStore, Log } from "../types";

const DB_NAME = "kelvora-journal";
const STORE = "pieces";

function errorName(error: unknown): string {
  return error instanceof DOMException ? error.name : String(error);
}

const range = (id: string) => IDBKeyRange.bound([id, 0], [id, Number.MAX_SAFE_INTEGER]);

export function createIndexedDbJournal(dispatch: Dispatch, log: Log): JournalStore {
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
      log.log(`journal not opened: ${errorName(request.error)}`);
      opened();
    };
  } catch (error) {
    broken = true;
    log.log(`journal not available: ${errorName(error)}`);
  }
  const transaction = (mode: IDBTransactionMode): IDBTransaction | null => {
    try {
      return db ? db.transaction(STORE, mode) : null;
    } catch (error) {
      log.log(`journal transaction refused: ${errorName(error)}`);
      return null;
    }
  };

  return {
    append(id, seq, piece, onDone) {
      whenOpen(() => {
        const settle = (result: DurableWrite, message: string) => dispatch(() => onDone?.(result, message));
        const tx = transaction("readwrite");
        if (!tx) return settle("failed", "no journal");
        try {
          tx.objectStore(STORE).put(piece, [id, seq]);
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
    readAll(onDone) {
      whenOpen(() => {
        const tx = transaction("readonly");
        if (!tx) return dispatch(() => onDone([]));
        const store = tx.objectStore(STORE);
        const keys = store.getAllKeys();
        const values = store.getAll();
        tx.oncomplete = () => {
          // Keys sort by journal id, then by piece number.
          const journals: { id: string; pieces: string[] }[] = [];
          keys.result.forEach((key, i) => {
            const id = String((key as [string, number])[0]);
            if (journals.at(-1)?.id !== id) journals.push({ id, pieces: [] });
            journals.at(-1)!.pieces.push(String(values.result[i]));
          });
          dispatch(() => onDone(journals));
        };
        tx.onabort = () => {
          log.log(`journal not read: ${errorName(tx.error)}`);
          dispatch(() => onDone([]));
        };
      });
    },
    discard(id, onDone) {
      whenOpen(() => {
        const tx = transaction("readwrite");
        if (!tx) return dispatch(() => onDone?.());
        tx.objectStore(STORE).delete(range(id));
        tx.oncomplete = () => dispatch(() => onDone?.());
        tx.onabort = () => {
          log.log(`journal ${id} not dropped: ${errorName(tx.error)}`);
          dispatch(() => onDone?.());
        };
      });
    },
  };
}
