// The durable store in the browser and in Capacitor's WebView: one IndexedDB object store.
// Records are kept as structured clones, so a session's megabytes are not wrapped in another
// layer of JSON. Requests queue until the database is open and settle in the order asked.

import type { Dispatch, DurableRecord, DurableStore, Log, Network } from "../types";
import { openObjectStore } from "./indexedDbStore";

export function createIndexedDbStore(dispatch: Dispatch, log: Log): DurableStore {
  const store = openObjectStore("kelvora", "outbox", "durable store", log);
  // Ask the browser not to evict the store under storage pressure; a refusal changes nothing.
  try {
    void globalThis.navigator?.storage?.persist?.().catch(() => {});
  } catch {
    // No storage manager here: the store works all the same.
  }
  return {
    list(onDone) {
      store.readAll((keys, values) => {
        const records = keys.map((key, i) => ({ key: String(key), value: values[i] as DurableRecord }));
        dispatch(() => onDone(records));
      });
    },
    put(key, value, onDone) {
      store.put(key, value, (result, message) => dispatch(() => onDone?.(result, message)));
    },
    remove(key, onDone) {
      store.remove(key, `durable record ${key} not removed`, () => dispatch(() => onDone?.()));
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
