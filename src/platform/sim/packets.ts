// Packets as a real driver hands them out: numbers, or the same numbers as texts, and now
// and then the text "nan". Which value comes in which form is drawn from the seeded source.

import { LIVE_BAND_CODES, RECORDING_BAND_CODES } from "../../bandCodes";
import type { BandPacket, SignalUpdate } from "../types";
import { BANDS, type BandFrame } from "./frames";
import type { Rng } from "./random";

/** Contact quality of the simulated sensors; a number is sent as EEGC1 exactly. */
export type Contact = "good" | "okay" | "poor" | "none" | number;

export interface Quirks {
  /** Share of values sent as texts instead of numbers. */
  textRate: number;
  /** Share of band values sent as "nan". */
  nanRate: number;
}

export const DEFAULT_QUIRKS: Quirks = { textRate: 0.2, nanRate: 0.01 };

function asDelivered(value: number, rng: Rng, quirks: Quirks): number | string {
  if (rng.next() < quirks.nanRate) return "nan";
  if (rng.next() < quirks.textRate) return String(value);
  return value;
}

function code(text: string, rng: Rng, quirks: Quirks): number | string {
  return rng.next() < quirks.textRate ? Number(text) : text;
}

function sides(values: number[]): { total: number; left: number; right: number } {
  const left = values[0] + values[1];
  const right = values[2] + values[3];
  return { total: left + right, left, right };
}

/** One recording-stream packet: one band's four electrodes and the total, left and right sums. */
export function recordingPacket(frame: BandFrame, index: number, rng: Rng, quirks: Quirks): BandPacket {
  const [packetType, band] = RECORDING_BAND_CODES[index % RECORDING_BAND_CODES.length];
  const values = frame[BANDS.indexOf(band)];
  const { total, left, right } = sides(values);
  return {
    packetType: code(packetType, rng, quirks),
    EEGC1: asDelivered(values[0], rng, quirks),
    EEGC2: asDelivered(values[1], rng, quirks),
    EEGC3: asDelivered(values[2], rng, quirks),
    EEGC4: asDelivered(values[3], rng, quirks),
    EEGSum: asDelivered(total, rng, quirks),
    EEGLSum: asDelivered(left, rng, quirks),
    EEGRSum: asDelivered(right, rng, quirks),
  };
}

/**
 * One live-stream packet: a band's total, left and right values. The left and right values
 * are halves of the total's scale (the app doubles them), so left + right = total.
 */
export function livePacket(frame: BandFrame, index: number, rng: Rng, quirks: Quirks): BandPacket {
  const [packetType, band] = LIVE_BAND_CODES[index % LIVE_BAND_CODES.length];
  const { total, left, right } = sides(frame[BANDS.indexOf(band)]);
  return {
    packetType: code(packetType, rng, quirks),
    EEGSum: asDelivered(total, rng, quirks),
    EEGLSum: asDelivered(left / 2, rng, quirks),
    EEGRSum: asDelivered(right / 2, rng, quirks),
  };
}

/** Magnitude ranges per contact quality, in the units the grading reads (good: |x| < 100). */
const CONTACT_RANGE: Record<"good" | "okay" | "poor", readonly [number, number]> = {
  good: [0, 95],
  okay: [100, 199],
  poor: [200, 1500],
};

function contactValue(contact: Exclude<Contact, "none">, rng: Rng): number | string {
  if (typeof contact === "number") return contact;
  if (contact === "poor" && rng.next() < 0.1) return "nan";
  const [low, high] = CONTACT_RANGE[contact];
  const magnitude = Math.round((low + (high - low) * rng.next()) * 10) / 10;
  return rng.next() < 0.5 ? -magnitude : magnitude;
}

/**
 * One signal-quality update. "none" (no contact reading at all) leaves the electrode values
 * out. A given number is sent as EEGC1 unchanged; the other electrodes read as good.
 */
export function signalUpdate(contact: Contact, rng: Rng, quirks: Quirks): SignalUpdate {
  if (contact === "none") return {};
  const others: Exclude<Contact, "none"> = typeof contact === "number" ? "good" : contact;
  const first = contactValue(contact, rng);
  const text = (v: number | string) =>
    typeof v === "number" && rng.next() < quirks.textRate ? String(v) : v;
  return {
    EEGC1: typeof contact === "number" ? first : text(first),
    EEGC2: text(contactValue(others, rng)),
    EEGC3: text(contactValue(others, rng)),
    EEGC4: text(contactValue(others, rng)),
  };
}
