// The recording journal in the browser and in Capacitor's WebView: an IndexedDB database of
// its own, one record per piece under the key [journal id, piece number], so that a piece is
// one small transaction and dropping a journal one range delete.

import type { Dispatch, JournalStore, Log } from "../types";
import { openObjectStore } from "./indexedDbStore";

const range = (id: string) => IDBKeyRange.bound([id, 0], [id, Number.MAX_SAFE_INTEGER]);

export function createIndexedDbJournal(dispatch: Dispatch, log: Log): JournalStore {
  const store = openObjectStore("kelvora-journal", "pieces", "journal", log);
  return {
    append(id, seq, piece, onDone) {
      store.put([id, seq], piece, (result, message) => dispatch(() => onDone?.(result, message)));
    },
    readAll(onDone) {
      store.readAll((keys, values) => {
        // Keys sort by journal id, then by piece number.
        const journals: { id: string; pieces: string[] }[] = [];
        keys.forEach((key, i) => {
          const id = String((key as [string, number])[0]);
          if (journals.at(-1)?.id !== id) journals.push({ id, pieces: [] });
          journals.at(-1)!.pieces.push(String(values[i]));
        });
        dispatch(() => onDone(journals));
      });
    },
    discard(id, onDone) {
      store.remove(range(id), `journal ${id} not dropped`, () => dispatch(() => onDone?.()));
    },
  };
}
