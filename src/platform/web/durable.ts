// The durable store in the browser and in Capacitor's WebView: one IndexedDB object store.
// Records are kept as structured clones, so a session's megabytes are not wrapped in another
// layer of JSON. A long text in pieces is kept as a Blob of its pieces, the bytes of as many
// as fit in 256 K characters made in a task of their own: IndexedDB clones a Blob by
// reference and writes its bytes off the main thread, where a text of megabytes would be one
// long structured clone; it is read back in pieces too. Requests queue until the database
// is open and reach it, and settle, in the order asked.

import { textLength, wholeText } from "../textPieces";
import type { Dispatch, DurableRecord, DurableStore, Log, Network, TextPieces } from "../types";
import { openObjectStore } from "./indexedDbStore";
import { nextTask } from "./nextTask";
import { pieceEnd, utf8BlobsInPieces } from "./textBytes";

/**
 * Texts up to this long are kept as one string (a 1-minute session's record): their clone
 * takes a few milliseconds on a phone, and a text is one value to read back.
 */
const STRING_UP_TO_CHARS = 512 * 1024;

/** A long text as stored: one Blob of its pieces' bytes, and each task's part in bytes, to cut it again. */
interface StoredPieces {
  bytes: Blob;
  pieceBytes: number[];
}

type Stored = Record<string, string | number | boolean | null | StoredPieces>;

const isStoredPieces = (member: unknown): member is StoredPieces =>
  typeof member === "object" && member !== null && (member as StoredPieces).bytes instanceof Blob;

/** The record as stored: each long text in pieces made Blobs, a few pieces per task, kept as one. */
function toStored(value: DurableRecord, done: (stored: Stored) => void): void {
  const stored: Stored = {};
  const members = Object.entries(value);
  let at = 0;
  const next = () => {
    for (; at < members.length; at++) {
      const [name, member] = members[at];
      if (!Array.isArray(member) || textLength(member) <= STRING_UP_TO_CHARS) {
        stored[name] = Array.isArray(member)
          ? wholeText(member)
          : (member as string | number | boolean | null);
        continue;
      }
      utf8BlobsInPieces(member as TextPieces, (blobs) => {
        // One Blob made of the pieces' Blobs takes their bytes by reference; the store clones one reference.
        stored[name] = { bytes: new Blob(blobs), pieceBytes: blobs.map((b) => b.size) };
        at++;
        next();
      });
      return;
    }
    done(stored);
  };
  next();
}

/** Bytes read back per read: the text of one read is decoded in one go. */
const READ_BYTES = 256 * 1024;
/** Characters per piece read back, as the pieces are written. */
const READ_PIECE_CHARS = 64 * 1024;

/**
 * A long text read back, a few pieces' bytes per read and one read at a time: starting a
 * read costs the main thread about a millisecond on a phone, decoding one a few.
 */
async function readPieces({ bytes, pieceBytes }: StoredPieces): Promise<string[]> {
  const pieces: string[] = [];
  let at = 0;
  let i = 0;
  while (i < pieceBytes.length) {
    let end = at + pieceBytes[i++];
    while (i < pieceBytes.length && end - at + pieceBytes[i] <= READ_BYTES) end += pieceBytes[i++];
    const text = await bytes.slice(at, end).text();
    for (let from = 0; from < text.length; ) {
      const to = pieceEnd(text, from, READ_PIECE_CHARS);
      pieces.push(text.slice(from, to));
      from = to;
    }
    at = end;
  }
  return pieces;
}

/** The record as read back, each long text in pieces again; null when one cannot be read. */
async function fromStored(stored: Stored): Promise<DurableRecord | null> {
  const value: DurableRecord = {};
  for (const [name, member] of Object.entries(stored)) {
    if (!isStoredPieces(member)) value[name] = member;
    else {
      try {
        value[name] = await readPieces(member);
      } catch {
        return null;
      }
    }
  }
  return value;
}

/** Asks the browser not to evict the store under storage pressure; a refusal changes nothing. */
function askToPersist(): void {
  try {
    void globalThis.navigator?.storage?.persist?.().catch(() => {});
  } catch {
    // No storage manager here: the store works all the same.
  }
}

export function createIndexedDbStore(dispatch: Dispatch, log: Log): DurableStore {
  const store = openObjectStore("kelvora", "outbox", "durable store", log);
  // Each request reaches the store once those asked before it have: a record still being
  // made Blobs holds back the manifest written after it, and a remove asked after it.
  const queue: ((reached: () => void) => void)[] = [];
  let busy = false;
  const reachNext = () => {
    const request = queue.shift();
    busy = request !== undefined;
    request?.(reachNext);
  };
  let persistAsked = false;
  const inTurn = (request: (reached: () => void) => void) => {
    if (!persistAsked) {
      persistAsked = true;
      nextTask(askToPersist);
    }
    queue.push(request);
    if (!busy) reachNext();
  };
  return {
    list(onDone) {
      inTurn((reached) => {
        store.readAll((keys, values) => {
          void Promise.all(
            keys.map(async (key, i) => {
              const value = await fromStored(values[i] as Stored);
              if (!value) log.log(`durable record ${String(key)} not read back whole`);
              return { key: String(key), value: value ?? {} };
            }),
          ).then((records) => dispatch(() => onDone(records)));
        });
        reached();
      });
    },
    put(key, value, onDone) {
      inTurn((reached) =>
        toStored(value, (stored) => {
          store.put(key, stored, (result, message) => dispatch(() => onDone?.(result, message)));
          // The clone of a short text is a few milliseconds' work: the next request in a task of its own.
          if (Object.values(value).some(Array.isArray)) nextTask(reached);
          else reached();
        }),
      );
    },
    remove(key, onDone) {
      inTurn((reached) => {
        store.remove(key, `durable record ${key} not removed`, () => dispatch(() => onDone?.()));
        reached();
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
