// How the outbox lies in durable storage: one record per send, under "<entry>/<index>", and
// a manifest "<entry>/~" written after all of them. A send's record is removed once the
// server has confirmed it, the manifest once the entry is empty. An entry without its
// manifest was never written whole and is dropped at the next start; a send missing from a
// whole entry was confirmed.

import type { DurableRecord, TextPieces } from "../../platform/types";
import type { OutboxSend, SendType } from "./sessionEndSends";

/** A session's sends as the outbox holds them; `sends[i]` is null once confirmed. */
export interface StoredEntry {
  key: string;
  runId: string;
  /** The run's ORVI code: where the companion copies go after a restart ("" when unknown). */
  keyCode: string;
  /** The session's strategy as the messages name it ("Apprentice", …, "test", "rapid"). */
  label: string;
  endedAt: number;
  /** The recording journal the session came from ("" for none): it is not recovered again. */
  journal: string;
  sends: ({ send: OutboxSend; refused: string | null } | null)[];
}

const MANIFEST = "~";
const SEND_TYPES: readonly SendType[] = ["sessiondata", "sessionend", "upload", "beststrategy"];

/** Keys sort in the order the sessions ended. */
export function entryKey(endedAt: number, seq: number): string {
  return `e${String(Math.max(0, Math.floor(endedAt))).padStart(15, "0")}-${String(seq).padStart(4, "0")}`;
}

export const sendKey = (entry: string, index: number) => `${entry}/${String(index).padStart(2, "0")}`;
export const manifestKey = (entry: string) => `${entry}/${MANIFEST}`;

export function sendRecord(entry: StoredEntry, index: number): DurableRecord {
  const item = entry.sends[index]!;
  return {
    runId: entry.runId,
    type: item.send.type,
    body: item.send.body,
    copy: item.send.copy,
    after: item.send.after,
    refused: item.refused,
  };
}

export function manifestRecord(entry: StoredEntry): DurableRecord {
  return {
    runId: entry.runId,
    keyCode: entry.keyCode,
    label: entry.label,
    endedAt: entry.endedAt,
    journal: entry.journal,
    count: entry.sends.length,
  };
}

const text = (v: unknown) => (typeof v === "string" ? v : null);
/** A body: a text, whole or in pieces. */
const bodyText = (v: unknown): string | TextPieces | null =>
  Array.isArray(v) && v.every((piece) => typeof piece === "string") ? v : text(v);

/** The whole entries among the records, in order, and the keys of records that belong to none. */
export function readEntries(records: { key: string; value: DurableRecord }[]): {
  entries: StoredEntry[];
  orphans: string[];
} {
  const groups = new Map<string, Map<string, DurableRecord>>();
  for (const { key, value } of records) {
    const cut = key.lastIndexOf("/");
    if (cut < 0) continue;
    const group = groups.get(key.slice(0, cut)) ?? new Map<string, DurableRecord>();
    group.set(key.slice(cut + 1), value);
    groups.set(key.slice(0, cut), group);
  }
  const entries: StoredEntry[] = [];
  const orphans: string[] = [];
  for (const [key, group] of [...groups].sort(([a], [b]) => (a < b ? -1 : 1))) {
    const manifest = group.get(MANIFEST);
    const count = typeof manifest?.count === "number" ? manifest.count : -1;
    const sends: StoredEntry["sends"] = Array.from({ length: Math.max(count, 0) }, () => null);
    let whole = manifest !== undefined && count > 0;
    for (const [part, value] of group) {
      if (part === MANIFEST) continue;
      const index = Number(part);
      const type = text(value.type) as SendType | null;
      const body = bodyText(value.body);
      if (!whole || !(index < count) || !type || !SEND_TYPES.includes(type) || body === null) {
        whole = false;
        continue;
      }
      const after = typeof value.after === "number" ? value.after : -1;
      sends[index] = {
        send: { type, body, copy: text(value.copy) ?? "", after },
        refused: text(value.refused),
      };
    }
    if (!whole) {
      orphans.push(...[...group.keys()].map((part) => `${key}/${part}`));
      continue;
    }
    entries.push({
      key,
      runId: text(manifest?.runId) ?? "",
      keyCode: text(manifest?.keyCode) ?? "",
      label: text(manifest?.label) ?? "",
      endedAt: typeof manifest?.endedAt === "number" ? manifest.endedAt : 0,
      journal: text(manifest?.journal) ?? "",
      sends,
    });
  }
  return { entries, orphans };
}
