// The band codes of both headband streams, the headband drivers' own vocabulary: the one
// table every reader and writer of band packets uses (the simulated and real drivers,
// session logic, screens). A leaf beside config.ts: it imports nothing, so every layer may.
// Codes are compared as texts, so a packetType given as the number 13 matches "13".

export type Band = "alpha" | "beta" | "delta" | "theta" | "gamma";
export type LiveBand = "alpha" | "beta" | "gamma";

/** Recording-stream codes, in the order a driver sends one group. */
export const RECORDING_BAND_CODES: ReadonlyArray<readonly [code: string, band: Band]> = [
  ["8", "alpha"],
  ["9", "beta"],
  ["10", "delta"],
  ["11", "theta"],
  ["12", "gamma"],
];

/** Live-stream codes, in the order a driver sends one group. */
export const LIVE_BAND_CODES: ReadonlyArray<readonly [code: string, band: LiveBand]> = [
  ["13", "alpha"],
  ["14", "beta"],
  ["17", "gamma"],
];

// Maps, not object literals: a code such as "constructor" or "__proto__" names no band.
const RECORDING_BAND_OF = new Map<string, Band>(RECORDING_BAND_CODES);
const LIVE_BAND_OF = new Map<string, LiveBand>(LIVE_BAND_CODES);

/** The band a recording-stream code names, if any. */
export function recordingBandOf(code: string): Band | undefined {
  return RECORDING_BAND_OF.get(code);
}

/** The band a live-stream code names, if any. */
export function liveBandOf(code: string): LiveBand | undefined {
  return LIVE_BAND_OF.get(code);
}

/** The band code of a packet as text; "" for a value that is no code at all (object, null...). */
export function bandCode(packetType: unknown): string {
  if (typeof packetType === "string") return packetType;
  if (typeof packetType === "number" || typeof packetType === "boolean") return String(packetType);
  return "";
}

/** Whether a packet carries a band code; null counts as no code, as an absent one does. */
export function hasPacketType(packet: { packetType?: unknown }): boolean {
  return packet.packetType !== undefined && packet.packetType !== null;
}

/** A driver may call back with nothing, or with something that is not a record. */
export function isPacket<T extends object>(packet: T | null | undefined | unknown): packet is T {
  return typeof packet === "object" && packet !== null;
}
