// The recording journal in the browser and in Capacitor's WebView: an IndexedDB database of
// its own, one record per piece under the key [journal id, piece number], so that a piece is
// one small transaction and dropping a journal one range delete. Read back a few pieces per
// transaction: a 30-minute journal's values in one would arrive, and be decoded, in one long task.

import type { Dispatch, JournalStore, Log } from "../types";
import { openObjectStore } from "./indexedDbStore";

/** Pieces per read: a few hundred kB of text. */
const READ_PIECES = 32;

type PieceKey = [string, number];
const keyName = ([id, seq]: PieceKey) => `${id}\u0000${seq}`;

const range = (id: string) => IDBKeyRange.bound([id, 0], [id, Number.MAX_SAFE_INTEGER]);

export function createIndexedDbJournal(dispatch: Dispatch, log: Log): JournalStore {
  const store = openObjectStore("kelvora-journal", "pieces", "journal", log);
  return {
    append(id, seq, piece, onDone) {
      store.put([id, seq], piece, (result, message) => dispatch(() => onDone?.(result, message)));
    },
    readAll(onDone) {
      // The keys first: a piece written meanwhile (a session begun since) is not one of them.
      store.readKeys((keys) => {
        const wanted = keys as PieceKey[];
        const read = new Map<string, string>();
        const batch = (from: number) => {
          if (from >= wanted.length) return dispatch(() => onDone(wholeJournals(wanted, read, log)));
          const last = Math.min(from + READ_PIECES, wanted.length) - 1;
          store.readAll(
            (got, values) => {
              got.forEach((key, i) => {
                read.set(keyName(key as PieceKey), String(values[i]));
              });
              batch(last + 1);
            },
            IDBKeyRange.bound(wanted[from], wanted[last]),
          );
        };
        batch(0);
      });
    },
    discard(id, onDone) {
      store.remove(range(id), `journal ${id} not dropped`, () => dispatch(() => onDone?.()));
    },
  };
}

/**
 * The journals of `keys` (sorted by journal id, then piece number) whose every piece was read,
 * their pieces in order. One with a piece missing (a read that failed) is left for the next
 * start: recovered without it, its later pieces would be added to the wrong record.
 */
function wholeJournals(
  keys: PieceKey[],
  read: Map<string, string>,
  log: Log,
): { id: string; pieces: string[] }[] {
  const journals: { id: string; pieces: string[] }[] = [];
  const missing = new Set<string>();
  for (const key of keys) {
    const id = String(key[0]);
    const text = read.get(keyName(key));
    if (text === undefined) {
      missing.add(id);
      continue;
    }
    if (journals.at(-1)?.id !== id) journals.push({ id, pieces: [] });
    journals.at(-1)!.pieces.push(text);
  }
  if (missing.size) log.log(`journal not read whole, left for the next start: ${[...missing].join(", ")}`);
  return journals.filter((j) => !missing.has(j.id));
}
