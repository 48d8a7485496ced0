// The outbox's reads and writes of durable storage, in the layout of outboxRecords.ts.

import type { DurableStore } from "../../platform/types";
import {
  manifestKey,
  manifestRecord,
  readEntries,
  type StoredEntry,
  sendKey,
  sendRecord,
} from "./outboxRecords";

/** The whole entries storage holds, in order; records of entries never written whole are removed. */
export function loadEntries(durable: DurableStore, onDone: (entries: StoredEntry[]) => void): void {
  durable.list((records) => {
    const { entries, orphans } = readEntries(records);
    for (const key of orphans) durable.remove(key);
    onDone(entries);
  });
}

/**
 * Writes every send, then the manifest. `onDone` hears null once all are kept, or the
 * reason one was not ("full: …"); then nothing of the entry is left in storage.
 */
export function keepEntry(
  durable: DurableStore,
  entry: StoredEntry,
  onDone: (failure: string | null) => void,
): void {
  const writes = [
    ...entry.sends.map((_, i) => [sendKey(entry.key, i), sendRecord(entry, i)] as const),
    [manifestKey(entry.key), manifestRecord(entry)] as const,
  ];
  let left = writes.length;
  let failure: string | null = null;
  for (const [key, value] of writes) {
    durable.put(key, value, (result, message) => {
      if (result !== "ok") failure ??= `${result}: ${message}`;
      if (--left > 0) return;
      if (failure !== null) for (const [k] of writes) durable.remove(k);
      onDone(failure);
    });
  }
}

/** A confirmed send goes; the manifest goes with the entry's last send. */
export function dropSend(durable: DurableStore, entry: StoredEntry, index: number): void {
  durable.remove(sendKey(entry.key, index));
  if (entry.sends.every((s) => s === null)) durable.remove(manifestKey(entry.key));
}

/** A refused send is written again with the server's reason, so that a restart still shows it. */
export function keepRefusal(durable: DurableStore, entry: StoredEntry, index: number): void {
  durable.put(sendKey(entry.key, index), sendRecord(entry, index));
}
