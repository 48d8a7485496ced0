// Band powers from raw EEG, the one definition of the bands for every headband: the lab's
// replay turns a whole recording into the simulated headband's frames with it, and the
// ThinkGear driver turns the headband's RAW samples into band values with it, live. Pure.

import FFT from "fft.js";
import type { Band } from "../bandCodes";

/** Band order inside a frame. */
export const BANDS: readonly Band[] = ["delta", "theta", "alpha", "beta", "gamma"];

/**
 * Band edges in Hz, lower edge included, upper excluded. Alpha, beta and gamma are the bands
 * the screens print (alpha 5-15 Hz, beta 16-25 Hz, gamma 26-35 Hz, whole Hz inclusive); the
 * half-Hz edges put every 1-Hz FFT bin of a one-second window into exactly those, and leave
 * no gap for recordings whose bins fall between whole Hz. Delta (1-2 Hz, NeuroSky's own
 * delta bins) and theta (3-4 Hz) take what lies below alpha.
 */
const BAND_EDGES: Record<Band, readonly [number, number]> = {
  delta: [0.5, 2.5],
  theta: [2.5, 4.5],
  alpha: [4.5, 15.5],
  beta: [15.5, 25.5],
  gamma: [25.5, 35.5],
};

/** One frame every 250 ms: 4 band groups a second on each stream. */
export const FRAME_MS = 250;

/** Number of electrodes: 1 and 2 on the left, 3 and 4 on the right. */
export const ELECTRODES = 4;

/** One moment's band values, `frame[band][electrode]`, bands in `BANDS` order. */
export type BandFrame = number[][];

/**
 * Second-order Butterworth high-pass (RBJ biquad), run forward. Starting from the first
 * sample as steady state keeps a large DC offset from ringing through the first seconds.
 */
export function highPass(samples: ArrayLike<number>, rateHz: number, cutoffHz = 1): Float64Array {
  const w = (2 * Math.PI * cutoffHz) / rateHz;
  const alpha = Math.sin(w) / Math.SQRT2;
  const cos = Math.cos(w);
  const a0 = 1 + alpha;
  const b0 = (1 + cos) / 2 / a0;
  const b1 = -(1 + cos) / a0;
  const b2 = b0;
  const a1 = (-2 * cos) / a0;
  const a2 = (1 - alpha) / a0;
  const out = new Float64Array(samples.length);
  let x1 = samples.length > 0 ? samples[0] : 0;
  let x2 = x1;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < samples.length; i++) {
    const x = samples[i];
    const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    out[i] = y;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
  }
  return out;
}

function hannWindow(length: number): Float64Array {
  const w = new Float64Array(length);
  for (let i = 0; i < length; i++) w[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / Math.max(1, length - 1));
  return w;
}

const ffts = new Map<number, FFT>();

function fftOfSize(size: number): FFT {
  let fft = ffts.get(size);
  if (!fft) {
    fft = new FFT(size);
    ffts.set(size, fft);
  }
  return fft;
}

function nextPowerOfTwo(n: number): number {
  let size = 4;
  while (size < n) size *= 2;
  return size;
}

/** The band index (BANDS order) of each FFT bin, -1 for none, per size and rate. */
const binBands = new Map<string, Int8Array>();

function bandsOfBins(size: number, rateHz: number): Int8Array {
  const key = `${size}/${rateHz}`;
  let bins = binBands.get(key);
  if (!bins) {
    bins = new Int8Array(size / 2 + 1).fill(-1);
    for (let k = 1; k <= size / 2; k++) {
      const f = (k * rateHz) / size;
      bins[k] = BANDS.findIndex((band) => f >= BAND_EDGES[band][0] && f < BAND_EDGES[band][1]);
    }
    binBands.set(key, bins);
  }
  return bins;
}

const windows = new Map<number, Float64Array>();

function windowOf(length: number): Float64Array {
  let w = windows.get(length);
  if (!w) {
    w = hannWindow(length);
    windows.set(length, w);
  }
  return w;
}

/** Power per band (BANDS order) of one window of samples: mean removed, Hann-windowed, zero-padded. */
export function bandPowers(segment: ArrayLike<number>, rateHz: number): number[] {
  const size = nextPowerOfTwo(segment.length);
  const fft = fftOfSize(size);
  const window = windowOf(segment.length);
  let mean = 0;
  for (let i = 0; i < segment.length; i++) mean += segment[i];
  mean /= segment.length || 1;
  const input = new Array<number>(size).fill(0);
  for (let i = 0; i < segment.length; i++) input[i] = (segment[i] - mean) * window[i];
  const out = fft.createComplexArray() as number[];
  fft.realTransform(out, input);
  const bins = bandsOfBins(size, rateHz);
  const powers = BANDS.map(() => 0);
  for (let k = 1; k <= size / 2; k++) {
    const b = bins[k];
    if (b >= 0) powers[b] += out[2 * k] ** 2 + out[2 * k + 1] ** 2;
  }
  return powers;
}

/** Shares of the total over the five bands (1 to 35 Hz); a silent window gives equal shares. */
export function relativePowers(powers: number[]): number[] {
  const total = powers.reduce((sum, p) => sum + p, 0);
  return total > 0 && Number.isFinite(total)
    ? powers.map((p) => p / total)
    : powers.map(() => 1 / powers.length);
}

export interface WindowOptions {
  /** Window length in s (1). */
  windowSeconds?: number;
  /** Time between frames in ms (250: four band groups a second). */
  hopMs?: number;
}

/**
 * Relative band powers of four channels over a sliding window: `[frame][band][electrode]`.
 * The first frame ends one window into the recording.
 */
export function relativeFrames(channels: ArrayLike<number>[], rateHz: number, options: WindowOptions = {}) {
  const length = Math.round((options.windowSeconds ?? 1) * rateHz);
  const hop = ((options.hopMs ?? FRAME_MS) / 1000) * rateHz;
  const samples = Math.min(...channels.map((c) => c.length));
  const frames: number[][][] = [];
  for (let k = 0, end = length; end <= samples; k++, end = length + Math.round(k * hop)) {
    const perChannel = channels.map((c) =>
      relativePowers(bandPowers(Array.prototype.slice.call(c, end - length, end), rateHz)),
    );
    frames.push(BANDS.map((_, b) => perChannel.map((rel) => rel[b])));
  }
  return frames;
}

/**
 * Contrast of the scaled values against the band's usual level. Relative powers of
 * one-second windows vary too little for the composite to leave its beta class; squaring
 * the ratio gave alpha, beta and gamma each a fair share on the Muse and OpenBCI samples.
 */
const CONTRAST = 2;

/**
 * Scales relative powers to the simulated headband's units: each value over its band's
 * usual level (geometric mean over the whole recording), raised to `contrast`, over 12.
 * Every band then sits about 1/12 per electrode, and the live composite (B − 1.5A) + 1.5G
 * swings with each band's change against its own usual level; raw shares would keep it in
 * one class for good (gamma's share of EEG power is small, so it never outweighs alpha).
 */
export function scaleFrames(relative: number[][][], contrast = CONTRAST): BandFrame[] {
  const floor = 1e-9;
  const logOf = (v: number) => Math.log(Math.max(floor, v));
  const reference = BANDS.map((_, b) => {
    let sum = 0;
    for (const frame of relative) for (let e = 0; e < ELECTRODES; e++) sum += logOf(frame[b][e]);
    return sum / (relative.length * ELECTRODES);
  });
  return relative.map((frame) =>
    frame.map((band, b) => band.map((v) => Math.exp(contrast * (logOf(v) - reference[b])) / 12)),
  );
}
