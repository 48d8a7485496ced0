/** A seeded pseudo-random source: the same seed gives the same signal, run after run. */
export interface Rng {
  /** Uniform in [0, 1). */
  next(): number;
  /** Standard normal draw. */
  gauss(): number;
}

/** mulberry32: small, fast and good enough for a simulated signal. */
export function createRng(seed: number): Rng {
  let s = seed | 0;
  const next = () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    gauss: () => {
      // Box-Muller; 1 - u keeps the logarithm away from 0.
      const u = 1 - next();
      const v = next();
      return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
    },
  };
}
