// The ThinkGear fixtures in data/thinkgear and a small encoder for made-up streams.

import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { encodePacket } from "../../lab/headband/thinkgearEncode";

export const THINKGEAR_DIR = fileURLToPath(new URL("../../data/thinkgear", import.meta.url));
export const EEG_DIR = fileURLToPath(new URL("../../data/eeg", import.meta.url));

export function fixtureBytes(name: "muse-af7-60s.tg" | "damaged.tg"): Uint8Array {
  return new Uint8Array(readFileSync(`${THINKGEAR_DIR}/${name}`));
}

export function expectedLines(
  name: "muse-af7-60s.expected.jsonl" | "damaged.expected-rescan.jsonl",
): string[] {
  return readFileSync(`${THINKGEAR_DIR}/${name}`, "utf8").trimEnd().split("\n");
}

/** One packet: SYNC SYNC PLENGTH payload CHKSUM. */
export function packet(payload: ArrayLike<number>): number[] {
  return Array.from(encodePacket(payload));
}

/** A RAW row's payload: code 0x80, VLENGTH 2, the value as signed 16-bit big-endian. */
export function rawPayload(value: number): number[] {
  return [0x80, 2, (value >> 8) & 0xff, value & 0xff];
}
