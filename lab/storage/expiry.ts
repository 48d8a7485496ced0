// How long the lab keeps what it holds only for a while, and the clean-up that deletes the
// rest. A course is taken in one sitting or over a few days: a code serves a week, its
// notices a day (the course page shows a session's, not last week's), and an upload left
// unfinished for a day is begun again by the app's outbox. Messages and finished uploads,
// the records themselves, are kept.

import type { Expired, ExpiryCutoffs, LabStorage } from "./types";

const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;

/** How old each kind of record may grow. */
export const EXPIRY_MS: Readonly<ExpiryCutoffs> = {
  codes: 7 * DAY_MS,
  notices: DAY_MS,
  heldUploads: DAY_MS,
  // The answer a finished upload's late retry is given, instead of storing it again.
  finishedUploads: 7 * DAY_MS,
};

/** How often the clean-up runs; a record outlives its time by at most this. */
export const EXPIRY_SWEEP_MS = 10 * 60_000;

export function cutoffsAt(now: number, ages: Readonly<ExpiryCutoffs> = EXPIRY_MS): ExpiryCutoffs {
  return {
    codes: now - ages.codes,
    notices: now - ages.notices,
    heldUploads: now - ages.heldUploads,
    finishedUploads: now - ages.finishedUploads,
  };
}

/** One clean-up as of `now`. */
export const expireOld = (storage: LabStorage, now: number = Date.now()): Promise<Expired> =>
  storage.expire(cutoffsAt(now));

export interface ExpirySweeper {
  /** Stops the timer and waits for a clean-up under way, so the store can be closed after. */
  stop(): Promise<void>;
}

/** Cleans up now and every `everyMs`; a failing clean-up (the database away) is told and tried again next time. */
export function startExpiry(
  storage: LabStorage,
  log: (line: string) => void,
  everyMs: number = EXPIRY_SWEEP_MS,
): ExpirySweeper {
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  const sweep = () => {
    if (stopped) return;
    running = running
      .then(() => expireOld(storage))
      .then(
        () => {},
        (error: unknown) => log(`lab: the clean-up of expired records failed: ${String(error)}`),
      );
  };
  sweep();
  const timer = setInterval(sweep, everyMs).unref();
  return {
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
