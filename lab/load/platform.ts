// The app's platform in a Node process of simulated learners: real timers, real HTTP and
// real Socket.IO connections. Many learners share one platform, as the net layer reaches it
// through one global; each connection's events run in the context of the learner that made
// it (AsyncLocalStorage), so the one end-session hook knows whose quiz it heard. Facilities
// a learner without screens never uses throw if called.

import { AsyncLocalStorage } from "node:async_hooks";
import { randomInt } from "node:crypto";
import { Agent } from "node:http";
import { isLoopbackHost } from "../../src/config";
import { MemoryJournal } from "../../src/platform/memoryJournal";
import type {
  Dispatch,
  DurableRecord,
  DurableStore,
  HttpCallbacks,
  HttpClient,
  Platform,
  SocketFactory,
  Timers,
} from "../../src/platform/types";
import { createSocketIoFactory } from "../../src/platform/web/sockets";
import { createNodeHttp } from "./nodeHttp";

/** Handlers run at once: every learner's state is its own, so nothing needs queueing. */
const now: Dispatch = (handler) => handler();

/** Node's timers behind the platform's numbered handles; `speed` above 1 runs time faster. */
export function createNodeTimers(speed = 1): Timers {
  const handles = new Map<number, NodeJS.Timeout>();
  const start = Date.now();
  let next = 1;
  return {
    setTimeout(fn, ms) {
      const id = next++;
      handles.set(
        id,
        setTimeout(() => {
          handles.delete(id);
          fn();
        }, ms / speed),
      );
      return id;
    },
    setInterval(fn, ms) {
      const id = next++;
      handles.set(id, setInterval(fn, ms / speed));
      return id;
    },
    clear(handle) {
      if (!handle) return;
      clearTimeout(handles.get(handle));
      handles.delete(handle);
    },
    now: () => (speed === 1 ? Date.now() : Math.round(start + (Date.now() - start) * speed)),
    // No screen draws here: the next turn is the next frame.
    afterFrame: (fn) => void setImmediate(fn),
  };
}

/** A phone's durable store, in memory: one per learner, as each phone has its own. */
export function createMemoryDurable(): DurableStore {
  const records = new Map<string, DurableRecord>();
  return {
    list: (onDone) =>
      setImmediate(() =>
        onDone([...records.keys()].sort().map((key) => ({ key, value: records.get(key) as DurableRecord }))),
      ),
    put: (key, value, onDone) => {
      records.set(key, { ...value });
      setImmediate(() => onDone?.("ok", ""));
    },
    remove: (key, onDone) => {
      records.delete(key);
      setImmediate(() => onDone?.());
    },
  };
}

function unavailable<T extends object>(facility: string): T {
  // Any method called on it throws: a learner without screens has no use for this facility.
  return new Proxy({} as T, {
    get: (_target, member) => () => {
      throw new Error(`${facility}.${String(member)} is not available to a simulated learner`);
    },
  });
}

/** A load run sends to this machine only: any other address fails at once, unsent. */
function loopbackOnly(http: HttpClient): HttpClient {
  const local = (url: string) => isLoopbackHost(URL.parse(url)?.host ?? "");
  const refuse = (url: string, callbacks: HttpCallbacks) =>
    setImmediate(() => callbacks.onFailure({ reason: `not a loopback address: ${url}` }));
  return {
    head: (url, callbacks, ms) => (local(url) ? http.head(url, callbacks, ms) : refuse(url, callbacks)),
    postJson: (url, text, callbacks, ms) =>
      local(url) ? http.postJson(url, text, callbacks, ms) : refuse(url, callbacks),
    put: (url, headers, body, callbacks) =>
      local(url) ? http.put(url, headers, body, callbacks) : refuse(url, callbacks),
  };
}

export interface LoadPlatform<C> {
  platform: Platform;
  /** The learner whose code is running. */
  context: AsyncLocalStorage<C>;
}

export function createLoadPlatform<C>(): LoadPlatform<C> {
  const context = new AsyncLocalStorage<C>();
  const plain = createSocketIoFactory(now);
  const sockets: SocketFactory = {
    connect(url) {
      const owner = context.getStore();
      const connection = plain.connect(url);
      const within = (fn: () => void) => (owner === undefined ? fn() : context.run(owner, fn));
      return {
        ...connection,
        on: (event, handler) => connection.on(event, (...args) => within(() => handler(...args))),
      };
    },
  };
  const store = new Map<string, string>();
  const platform: Platform = {
    timers: createNodeTimers(),
    random: { random: Math.random, secureRandom: () => randomInt(2 ** 32) / 2 ** 32 },
    log: { log: process.env.LOAD_LOG ? (line) => console.log(line) : () => {} },
    store: {
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
      clear: () => store.clear(),
    },
    sound: { play: () => {} },
    keepAwake: { available: false, keepAwake: () => {}, allowSleep: () => {} },
    statusBar: { available: false, doNotOverlay: () => {} },
    toolkit: unavailable("toolkit"),
    browser: unavailable("browser"),
    http: loopbackOnly(createNodeHttp(now, new Agent({ keepAlive: true, maxSockets: 512 }))),
    sockets,
    charts: unavailable("charts"),
    qr: unavailable("qr"),
    headband: unavailable("headband"),
    durable: createMemoryDurable(),
    journal: new MemoryJournal(),
    network: { isOnline: () => true, onOnline: () => {} },
  };
  return { platform, context };
}
