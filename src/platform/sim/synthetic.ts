// The default signal: seeded and reproducible. Each band's level drifts slowly (a log-normal
// Ornstein-Uhlenbeck walk with a time constant of some seconds) with fast jitter on top, so
// the live composite dwells in one class for a while and then wanders into another.

import { BANDS, type BandFrame, type BandSource, ELECTRODES, FRAME_MS } from "./frames";
import { createRng } from "./random";

/** Tuned so that over a few minutes each of alpha, beta and gamma takes a fair share. */
const TUNING = {
  /** Time constant of the slow drift, in s. */
  driftSeconds: 10,
  /** Standard deviation of a band's log-level in the long run. */
  driftSpread: 0.9,
  /** Per-frame jitter of a band's log-level. */
  jitter: 0.1,
  /** Per-frame jitter of one electrode against the others. */
  electrodeJitter: 0.08,
  /** Slow left/right imbalance, as a log-ratio spread. */
  sideSpread: 0.15,
};

const KEPT_FRAMES = 16;

/** Scale of one electrode's band value, so four electrodes sum to about 1/3. */
const ELECTRODE_SCALE = 1 / 12;

export function createSyntheticSource(seed: number): BandSource {
  const rng = createRng(seed);
  const dt = FRAME_MS / 1000;
  const keep = Math.exp(-dt / TUNING.driftSeconds);
  const push = Math.sqrt(1 - keep * keep);
  // Start each walk from its stationary spread, so the first seconds look like the rest.
  const levels = BANDS.map(() => rng.gauss() * TUNING.driftSpread);
  let side = rng.gauss() * TUNING.sideSpread;
  // A short window of recent frames: both streams ask for about the same index.
  let made: BandFrame[] = [];
  let base = 0;
  const step = (): BandFrame => {
    for (let b = 0; b < levels.length; b++) {
      levels[b] = levels[b] * keep + push * TUNING.driftSpread * rng.gauss();
    }
    side = side * keep + push * TUNING.sideSpread * rng.gauss();
    return levels.map((level) => {
      const band = Math.exp(level + TUNING.jitter * rng.gauss()) * ELECTRODE_SCALE;
      const values: number[] = [];
      for (let e = 0; e < ELECTRODES; e++) {
        const lean = e < ELECTRODES / 2 ? side / 2 : -side / 2;
        values.push(band * Math.exp(lean + TUNING.electrodeJitter * rng.gauss()));
      }
      return values;
    });
  };
  return {
    frame(index) {
      // Indices count from the selection of the headband, so a new selection asks from 0
      // again: the walk goes on from where it is instead of repeating its oldest kept frame.
      if (index < base) {
        base = index;
        made = [];
      }
      // Frames are made in order, so both streams see the same values for one index.
      while (base + made.length <= index) made.push(step());
      if (made.length > KEPT_FRAMES * 2) {
        base += made.length - KEPT_FRAMES;
        made = made.slice(-KEPT_FRAMES);
      }
      return made[Math.max(0, index - base)];
    },
  };
}
