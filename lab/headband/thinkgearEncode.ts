// A ThinkGear byte stream made from any recording the lab can replay: one channel resampled
// to 512 Hz and scaled to the headband's ADC counts, sent as a MindWave sends it: 512 RAW
// packets a second, then one packet of POOR_SIGNAL, the ASIC band powers and the eSense
// values of that second (the rules of data/thinkgear/README.md, by which its fixture was made).

import FFT from "fft.js";
import { CODE, SYNC } from "../../src/platform/headband/thinkgearParser";

export const RAW_RATE_HZ = 512;
/** One ADC count in µV: 1.8 V / 4096 / 2000 (NeuroSky's conversion). */
export const COUNT_UV = (1.8 / 4096 / 2000) * 1e6;
const COUNT_MIN = -2048;
const COUNT_MAX = 2047;
const ASIC_MAX = 0xffffff;
/** POOR_SIGNAL of a sensor off the head: no eSense then. */
const OFF_HEAD = 200;

/** One packet: SYNC SYNC PLENGTH payload CHKSUM. */
export function encodePacket(payload: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(payload.length + 4);
  out[0] = SYNC;
  out[1] = SYNC;
  out[2] = payload.length;
  let sum = 0;
  for (let i = 0; i < payload.length; i++) {
    out[3 + i] = payload[i];
    sum += payload[i];
  }
  out[out.length - 1] = ~sum & 0xff;
  return out;
}

export function rawPacket(count: number): Uint8Array {
  return encodePacket([CODE.RAW, 2, (count >> 8) & 0xff, count & 0xff]);
}

export function toCounts(microvolts: number): number {
  return Math.min(COUNT_MAX, Math.max(COUNT_MIN, Math.floor(microvolts / COUNT_UV + 0.5)));
}

/** Linear interpolation onto 512 Hz. */
export function resampleTo512(samples: ArrayLike<number>, rateHz: number): Float64Array {
  const length = Math.floor(((samples.length - 1) * RAW_RATE_HZ) / rateHz) + 1;
  const out = new Float64Array(Math.max(0, length));
  for (let i = 0; i < out.length; i++) {
    const at = (i * rateHz) / RAW_RATE_HZ;
    const k = Math.floor(at);
    const next = Math.min(samples.length - 1, k + 1);
    out[i] = samples[k] + (samples[next] - samples[k]) * (at - k);
  }
  return out;
}

/** NeuroSky's band edges as whole-Hz bins of a one-second window, in the order of code 0x83. */
const ASIC_BINS: readonly (readonly [number, number])[] = [
  [1, 2],
  [4, 6],
  [8, 9],
  [10, 11],
  [13, 16],
  [18, 29],
  [31, 39],
  [41, 49],
];
const fft = new FFT(RAW_RATE_HZ);

/** The eight ASIC values of one second of counts: |DFT|² of the mean-free, Hann-windowed second per band. */
export function asicPowers(counts: ArrayLike<number>): number[] {
  let mean = 0;
  for (let n = 0; n < RAW_RATE_HZ; n++) mean += counts[n];
  mean /= RAW_RATE_HZ;
  const input = new Array<number>(RAW_RATE_HZ);
  for (let n = 0; n < RAW_RATE_HZ; n++)
    input[n] = (counts[n] - mean) * (0.5 - 0.5 * Math.cos((2 * Math.PI * n) / RAW_RATE_HZ));
  const out = fft.createComplexArray() as number[];
  fft.realTransform(out, input);
  return ASIC_BINS.map(([lo, hi]) => {
    let sum = 0;
    for (let f = lo; f <= hi; f++) sum += out[2 * f] ** 2 + out[2 * f + 1] ** 2;
    return Math.min(ASIC_MAX, Math.floor(sum + 0.5));
  });
}

/** The stand-in for NeuroSky's eSense: smoothed band ratios, 0 while the sensor is off. */
function createESense() {
  let sA: number | null = null;
  let sM = 0;
  const clamp = (v: number) => Math.min(100, Math.max(1, v));
  return (asic: number[], poor: number): [number, number] => {
    if (poor >= OFF_HEAD) return [0, 0];
    const [, theta, lowAlpha, highAlpha, lowBeta, highBeta] = asic;
    const alpha = lowAlpha + highAlpha;
    const beta = lowBeta + highBeta;
    const rA = Math.log10(beta / (alpha + theta));
    const rM = Math.log10(alpha / beta);
    if (sA === null) {
      sA = rA;
      sM = rM;
    } else {
      sA += 0.3 * (rA - sA);
      sM += 0.3 * (rM - sM);
    }
    return [clamp(Math.floor(55 + 60 * sA + 0.5)), clamp(Math.floor(60 + 60 * sM + 0.5))];
  };
}

/** The once-a-second packet, rows as in NeuroSky's example: 02, 83, 04, 05. */
export function oneHzPacket(poor: number, asic: number[], attention: number, meditation: number): Uint8Array {
  const power = asic.flatMap((v) => [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff]);
  return encodePacket([
    CODE.POOR_SIGNAL,
    poor,
    CODE.ASIC_EEG_POWER,
    24,
    ...power,
    CODE.ATTENTION,
    attention,
    CODE.MEDITATION,
    meditation,
  ]);
}

/**
 * The stream second by second, from counts at 512 Hz, as long as whole seconds last; the
 * caller loops it. `poorOf(k)` gives POOR_SIGNAL for second k (0: good contact).
 */
export function* thinkgearSeconds(counts: ArrayLike<number>, poorOf: (second: number) => number = () => 0) {
  const eSense = createESense();
  for (let k = 0; (k + 1) * RAW_RATE_HZ <= counts.length; k++) {
    const second = Array.prototype.slice.call(counts, k * RAW_RATE_HZ, (k + 1) * RAW_RATE_HZ) as number[];
    const packets = second.map(rawPacket);
    const asic = asicPowers(second);
    const poor = poorOf(k);
    const [attention, meditation] = eSense(asic, poor);
    packets.push(oneHzPacket(poor, asic, attention, meditation));
    const bytes = new Uint8Array(packets.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of packets) {
      bytes.set(p, at);
      at += p.length;
    }
    yield bytes;
  }
}

/** Counts at 512 Hz from a channel in µV at any rate, its mean removed. */
export function countsOf(microvolts: ArrayLike<number>, rateHz: number): Int16Array {
  const resampled = resampleTo512(microvolts, rateHz);
  let mean = 0;
  for (const v of resampled) mean += v;
  mean /= resampled.length || 1;
  return Int16Array.from(resampled, (v) => toCounts(v - mean));
}
