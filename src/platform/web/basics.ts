// Browser implementations of the small facilities: timers, randomness, log, store, sound,
// keep-awake. Each callback handed out goes through dispatch.

import type { Dispatch, KeepAwake, LocalStore, Log, RandomSource, Sound, SoundClip, Timers } from "../types";
import { nextTask } from "./nextTask";

/** Longest wait for a frame: a hidden page draws none. */
const AFTER_FRAME_FALLBACK_MS = 250;

export function createWebTimers(dispatch: Dispatch): Timers {
  return {
    setTimeout: (fn, ms) => window.setTimeout(() => dispatch(fn), ms),
    setInterval: (fn, ms) => window.setInterval(() => dispatch(fn), ms),
    clear: (handle) => {
      if (!handle) return;
      // Handles of both kinds share one id space in browsers; clearing with both is safe.
      window.clearTimeout(handle);
      window.clearInterval(handle);
    },
    now: () => Date.now(),
    afterFrame: (fn) => {
      let done = false;
      const once = () => {
        if (done) return;
        done = true;
        window.clearTimeout(fallback);
        dispatch(fn);
      };
      // The frame callback runs before the frame is painted; the task it posts runs after.
      requestAnimationFrame(() => window.setTimeout(once, 0));
      const fallback = window.setTimeout(once, AFTER_FRAME_FALLBACK_MS);
    },
    nextTask: (fn) => nextTask(() => dispatch(fn)),
  };
}

export function createWebRandom(): RandomSource {
  const word = new Uint32Array(1);
  return {
    random: () => Math.random(),
    secureRandom: () => {
      crypto.getRandomValues(word);
      return word[0] / 4294967296;
    },
  };
}

export function createConsoleLog(): Log {
  return { log: (line) => console.log(line) };
}

/** localStorage; a store that is missing, full or refuses access is logged and skipped. */
export function createWebStore(log: Log): LocalStore {
  const attempt = <T>(what: string, fn: (store: Storage) => T, fallback: T): T => {
    try {
      return fn(window.localStorage);
    } catch (error) {
      log.log(`local store ${what} skipped: ${error instanceof Error ? error.message : String(error)}`);
      return fallback;
    }
  };
  return {
    getItem: (key) => attempt(`read of ${key}`, (s) => s.getItem(key), null),
    setItem: (key, value) => attempt(`write of ${key}`, (s) => s.setItem(key, value), undefined),
    removeItem: (key) => attempt(`removal of ${key}`, (s) => s.removeItem(key), undefined),
    clear: () => attempt("clear", (s) => s.clear(), undefined),
  };
}

/**
 * One player per clip, played from its start each time. A player made per play was torn
 * down later in a garbage collection's pause (a media player's pre-finalizer), 15–25 ms of
 * it at 4× CPU throttle at every session's end.
 */
export function createWebSound(urls: Record<SoundClip, string>, log: Log): Sound {
  const players = new Map<SoundClip, HTMLAudioElement>();
  return {
    play(clip) {
      try {
        let audio = players.get(clip);
        // A player whose file failed to load stays failed: the next play loads it again.
        if (!audio || audio.error) {
          audio = new Audio(urls[clip]);
          players.set(clip, audio);
        } else audio.currentTime = 0;
        audio.play().catch((error: unknown) => log.log(`sound ${clip} not played: ${String(error)}`));
      } catch (error) {
        log.log(`sound ${clip} not played: ${String(error)}`);
      }
    },
  };
}

/** Screen Wake Lock; absent in a browser without it, where keep-awake does nothing. */
export function createWebKeepAwake(log: Log): KeepAwake {
  const wakeLock = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
  let sentinel: WakeLockSentinel | null = null;
  let wanted = false;
  const request = () => {
    wakeLock
      ?.request("screen")
      .then((s) => {
        sentinel = s;
        if (!wanted) void s.release();
      })
      .catch((error: unknown) => log.log(`keep-awake refused: ${String(error)}`));
  };
  // The browser drops the lock when the page is hidden; take it again on return.
  document.addEventListener("visibilitychange", () => {
    if (wanted && document.visibilityState === "visible") request();
  });
  return {
    available: wakeLock !== undefined,
    keepAwake() {
      wanted = true;
      if (!sentinel || sentinel.released) request();
    },
    allowSleep() {
      wanted = false;
      void sentinel?.release();
      sentinel = null;
    },
  };
}
