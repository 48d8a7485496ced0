// The ThinkGear serial stream (NeuroSky MindWave, MindWave Mobile, TGAM modules): packets of
// `SYNC SYNC PLENGTH payload CHKSUM`, the payload a run of DataRows. The parser is pure and
// incremental: bytes come in chunks of any size, split anywhere; it holds one packet at most
// and never throws. After a failed checksum it searches again from the byte after the
// packet's first SYNC, so good packets swallowed by a cut one are recovered.

export const SYNC = 0xaa;
export const EXCODE = 0x55;
/** The longest legal payload; PLENGTH 170 is a further SYNC byte, above it is an error. */
export const MAX_PLENGTH = 169;
/** Codes from 0x80 up carry a VLENGTH byte; below it exactly one value byte. */
export const MULTI_BYTE_CODE = 0x80;

export const CODE = {
  /** Battery level, one byte (NeuroSky's guides: 0-127, 127 full). */
  BATTERY: 0x01,
  POOR_SIGNAL: 0x02,
  ATTENTION: 0x04,
  MEDITATION: 0x05,
  BLINK: 0x16,
  RAW: 0x80,
  ASIC_EEG_POWER: 0x83,
} as const;

const RAW_LENGTH = 2;
const ASIC_LENGTH = 24;

/** The eight ASIC band powers of code 0x83, in the order they are sent. */
export interface AsicEegPower {
  delta: number;
  theta: number;
  lowAlpha: number;
  highAlpha: number;
  lowBeta: number;
  highBeta: number;
  lowGamma: number;
  midGamma: number;
}

const ASIC_KEYS: readonly (keyof AsicEegPower)[] = [
  "delta",
  "theta",
  "lowAlpha",
  "highAlpha",
  "lowBeta",
  "highBeta",
  "lowGamma",
  "midGamma",
];

/**
 * One DataRow. Known codes at extended level 0 carry their decoded `value`; every other row
 * (unknown code, any code at an extended level, a known code of odd length) its raw `bytes`.
 */
export type ThinkGearRow =
  | { excode: number; code: number; value: number | AsicEegPower }
  | { excode: number; code: number; bytes: number[] };

export interface ThinkGearPacket {
  /** Stream position of the packet's PLENGTH byte (0-based, counted from the first byte pushed). */
  offset: number;
  rows: ThinkGearRow[];
}

export interface ThinkGearParser {
  push(bytes: Uint8Array): void;
  /** Packets dropped for a failed checksum so far. */
  readonly checksumFailures: number;
}

function decodeValue(
  code: number,
  payload: Uint8Array,
  at: number,
  length: number,
): number | AsicEegPower | null {
  if (code < MULTI_BYTE_CODE) {
    return code === CODE.BATTERY ||
      code === CODE.POOR_SIGNAL ||
      code === CODE.ATTENTION ||
      code === CODE.MEDITATION ||
      code === CODE.BLINK
      ? payload[at]
      : null;
  }
  if (code === CODE.RAW && length === RAW_LENGTH) return ((payload[at] << 24) >> 16) | payload[at + 1];
  if (code === CODE.ASIC_EEG_POWER && length === ASIC_LENGTH) {
    const power = {} as AsicEegPower;
    for (let k = 0; k < ASIC_KEYS.length; k++) {
      const i = at + 3 * k;
      power[ASIC_KEYS[k]] = (payload[i] << 16) | (payload[i + 1] << 8) | payload[i + 2];
    }
    return power;
  }
  return null;
}

/** The DataRows of a payload whose checksum matched; a row cut short by the payload's end is left out. */
export function parseRows(payload: Uint8Array, length: number): ThinkGearRow[] {
  const rows: ThinkGearRow[] = [];
  let i = 0;
  while (i < length) {
    let excode = 0;
    while (i < length && payload[i] === EXCODE) {
      excode++;
      i++;
    }
    if (i >= length) break;
    const code = payload[i++];
    let valueLength = 1;
    if (code >= MULTI_BYTE_CODE) {
      if (i >= length) break;
      valueLength = payload[i++];
    }
    if (i + valueLength > length) break;
    const value = excode === 0 ? decodeValue(code, payload, i, valueLength) : null;
    if (value === null) rows.push({ excode, code, bytes: Array.from(payload.subarray(i, i + valueLength)) });
    else rows.push({ excode, code, value });
    i += valueLength;
  }
  return rows;
}

enum State {
  Sync1,
  Sync2,
  Length,
  Payload,
  Checksum,
}

export function createThinkGearParser(onPacket: (packet: ThinkGearPacket) => void): ThinkGearParser {
  // The packet in progress from its two SYNC bytes on: SYNC SYNC PLENGTH payload.
  const packet = new Uint8Array(3 + MAX_PLENGTH);
  const payload = packet.subarray(3);
  let state = State.Sync1;
  let start = 0; // stream position of packet[0]
  let length = 0;
  let filled = 0;
  let sum = 0;
  let position = 0;
  let failures = 0;

  const step = (byte: number, at: number): void => {
    switch (state) {
      case State.Sync1:
        if (byte === SYNC) {
          state = State.Sync2;
          start = at;
        }
        return;
      case State.Sync2:
        state = byte === SYNC ? State.Length : State.Sync1;
        return;
      case State.Length:
        if (byte === SYNC) {
          // A further SYNC: the packet starts one byte later. Searching again from an earlier
          // SYNC of such a run would find this same packet, so only the last two count.
          start = at - 1;
        } else if (byte > MAX_PLENGTH + 1) {
          state = State.Sync1;
        } else {
          length = byte;
          filled = 0;
          sum = 0;
          state = length === 0 ? State.Checksum : State.Payload;
        }
        return;
      case State.Payload:
        payload[filled++] = byte;
        sum += byte;
        if (filled === length) state = State.Checksum;
        return;
      case State.Checksum: {
        state = State.Sync1;
        if (byte === (~sum & 0xff)) {
          onPacket({ offset: start + 2, rows: parseRows(payload, length) });
          return;
        }
        failures++;
        // Search again from the byte after the first SYNC, through the checksum byte.
        packet[0] = SYNC;
        packet[1] = SYNC;
        packet[2] = length;
        const again = packet.slice(1, 3 + length);
        const from = start + 1;
        for (let i = 0; i < again.length; i++) step(again[i], from + i);
        step(byte, at);
        return;
      }
    }
  };

  return {
    push(bytes) {
      for (let i = 0; i < bytes.length; i++) step(bytes[i], position++);
    },
    get checksumFailures() {
      return failures;
    },
  };
}
