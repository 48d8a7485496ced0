// From decoded ThinkGear packets to the app's band packets. The headband sends RAW samples at
// 512 Hz and, once a second, POOR_SIGNAL and the ASIC's own band powers. Band values come
// from the last second of RAW through the shared band-power module, in the bands the screens
// print; only a headset set up without RAW output gets the ASIC's values, whose bands differ
// (NeuroSky's alpha 7.5-11.75 Hz, beta 13-29.75, gamma 31-49.75): a fallback, not the same.
//
// One channel: a ThinkGear headband has one forehead sensor. Its band value goes into each of
// EEGC1-EEGC4 and into EEGSum, and half of it into each of EEGLSum and EEGRSum: the band
// records then hold the channel's value for every electrode (their mean is the channel),
// the live left and right lines equal the composite line, and each side carries half of
// every band (side shares of 50%).

import { type Band, LIVE_BAND_CODES, RECORDING_BAND_CODES } from "../../bandCodes";
import { BANDS, bandPowers, relativePowers } from "../bandPower";
import type { BandPacket, SignalUpdate } from "../types";
import { type AsicEegPower, CODE, type ThinkGearPacket } from "./thinkgearParser";

/** RAW samples a second, and the window of one band computation (one second). */
export const RAW_RATE_HZ = 512;

/**
 * Band values are the band's share of the power from 1 to 35 Hz, times this scale. The live
 * composite (B - 1.5A) + 1.5G of a signal that is all alpha is then -1.25 (alpha), all beta
 * 0.83 (beta), all gamma 1.25 (gamma): each pure band lands in its own class, which plain
 * shares miss (all beta would give 1, the gamma class). Any scale from 2/3 up to 1 (excluded)
 * does that; 5/6 sits in the middle.
 */
export const BAND_SHARE_SCALE = 5 / 6;

/** RAW counts as recent for this long after the last sample. */
export const RAW_FRESH_MS = 1000;
/** The values of a 1-Hz packet (ASIC band powers, POOR_SIGNAL) stand for this long. */
export const ASIC_FRESH_MS = 2500;
/**
 * A 1-Hz packet with no RAW after it for this long comes from a headset set up without RAW
 * (one that sends RAW sends a sample every 2 ms); only then do its band powers stand in.
 */
export const RAW_LESS_AFTER_MS = 200;

/** One moment's band values of the one channel, in BANDS order. */
export type BandValues = number[];

/** The five ASIC bands from NeuroSky's eight: alpha, beta and gamma each join two of them. */
export function asicBands(power: AsicEegPower): number[] {
  const byBand = {
    delta: power.delta,
    theta: power.theta,
    alpha: power.lowAlpha + power.highAlpha,
    beta: power.lowBeta + power.highBeta,
    gamma: power.lowGamma + power.midGamma,
  };
  return BANDS.map((band) => byBand[band]);
}

function scaled(powers: number[]): BandValues {
  return relativePowers(powers).map((share) => share * BAND_SHARE_SCALE);
}

/** What one packet said besides band data. */
export interface PacketNotes {
  blink: number | null;
  battery: number | null;
}

/** What the headband said last since the link was (re)opened: RAW, ASIC values, POOR_SIGNAL. */
export interface ChannelState {
  /** Takes one packet in; answers its BLINK strength and battery level, when it held them. */
  accept(packet: ThinkGearPacket, now: number): PacketNotes;
  /**
   * The band values for now, always of the bands the screens print while RAW arrives: null
   * until a whole second of RAW is in. Only a headset that sends no RAW at all gets the
   * ASIC's own band powers (other band edges: see asicBands), else null.
   */
  bandValues(now: number): BandValues | null;
  /** The latest POOR_SIGNAL (0 good ... 200 off the head) while its packet is recent, else null. */
  poorSignal(now: number): number | null;
}

export function createChannelState(): ChannelState {
  const raw = new Float64Array(RAW_RATE_HZ);
  const window = new Float64Array(RAW_RATE_HZ);
  let rawCount = 0;
  let rawAt = -Infinity;
  let asic: number[] | null = null;
  let asicAt = -Infinity;
  let poor: number | null = null;
  let poorAt = -Infinity;
  return {
    accept(packet, now) {
      const notes: PacketNotes = { blink: null, battery: null };
      for (const row of packet.rows) {
        if (row.excode !== 0 || !("value" in row)) continue;
        const value = row.value;
        if (typeof value === "number") {
          if (row.code === CODE.RAW) {
            raw[rawCount++ % RAW_RATE_HZ] = value;
            rawAt = now;
          } else if (row.code === CODE.POOR_SIGNAL) {
            poor = value;
            poorAt = now;
          } else if (row.code === CODE.BLINK) notes.blink = value;
          else if (row.code === CODE.BATTERY) notes.battery = value;
        } else if (row.code === CODE.ASIC_EEG_POWER) {
          asic = asicBands(value);
          asicAt = now;
        }
      }
      return notes;
    },
    bandValues(now) {
      if (rawCount > 0) {
        if (rawCount < RAW_RATE_HZ || now - rawAt > RAW_FRESH_MS) return null;
        const first = rawCount % RAW_RATE_HZ;
        for (let i = 0; i < RAW_RATE_HZ; i++) window[i] = raw[(first + i) % RAW_RATE_HZ];
        return scaled(bandPowers(window, RAW_RATE_HZ));
      }
      const rawLess = now - asicAt >= RAW_LESS_AFTER_MS && now - asicAt <= ASIC_FRESH_MS;
      return asic && rawLess ? scaled(asic) : null;
    },
    poorSignal(now) {
      return now - poorAt <= ASIC_FRESH_MS ? poor : null;
    },
  };
}

const bandValue = (values: BandValues, band: Band) => values[BANDS.indexOf(band)];

/** One group of the recording stream: codes 8-12, the one channel in every electrode. */
export function recordingGroup(values: BandValues): BandPacket[] {
  return RECORDING_BAND_CODES.map(([packetType, band]) => {
    const v = bandValue(values, band);
    return { packetType, EEGC1: v, EEGC2: v, EEGC3: v, EEGC4: v, EEGSum: v, EEGLSum: v / 2, EEGRSum: v / 2 };
  });
}

/** One group of the live stream: codes 13, 14, 17. */
export function liveGroup(values: BandValues): BandPacket[] {
  return LIVE_BAND_CODES.map(([packetType, band]) => {
    const v = bandValue(values, band);
    return { packetType, EEGSum: v, EEGLSum: v / 2, EEGRSum: v / 2 };
  });
}

/** The signal-quality update: POOR_SIGNAL as the value of the one channel, EEGC1 first. */
export function signalOf(poorSignal: number): SignalUpdate {
  return { EEGC1: poorSignal, EEGC2: poorSignal, EEGC3: poorSignal, EEGC4: poorSignal };
}
