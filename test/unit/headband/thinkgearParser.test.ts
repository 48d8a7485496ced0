/*
 * Checks the ThinkGear stream parser on stored fixtures, on small hand-built byte sequences and on
 * generated streams. The bytes go through decode, which cuts them into chunks and keeps the
 * emitted packets as JSON lines, so that results compare as plain text. Fixture output is held
 * against stored expected lines, while fuzzed packets are checked directly against the input bytes
 * around their offset. Chunked runs must match the whole one, since a packet may begin in one push
 * and end in another.
 */
import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import {
  createThinkGearParser,
  MAX_PLENGTH,
  parseRows,
  SYNC,
  type ThinkGearPacket,
} from "../../../src/platform/headband/thinkgearParser";
import { createRng } from "../../../src/platform/sim/random";
import { expectedLines, fixtureBytes, packet, rawPayload } from "../../support/thinkgear";
import { check, FUZZ_RUNS, FUZZ_TIMEOUT_MS, recordFuzzCases } from "../fuzz/fuzzReport";

/** Feeds the bytes in chunks of the given sizes (cycled) and returns every packet as JSON text. */
function decode(bytes: Uint8Array, sizes: (i: number) => number = () => bytes.length): string[] {
  const lines: string[] = [];
  const parser = createThinkGearParser((p) => lines.push(JSON.stringify(p)));
  for (let at = 0, i = 0; at < bytes.length; i++) {
    // A size below 1 would leave the position unmoved and loop for ever. The last chunk may ask
    // for more than remains; subarray stops at the end.
    const size = Math.max(1, sizes(i));
    parser.push(bytes.subarray(at, at + size));
    at += size;
  }
  return lines;
}

const MUSE = fixtureBytes("muse-af7-60s.tg");
const DAMAGED = fixtureBytes("damaged.tg");
const MUSE_EXPECTED = expectedLines("muse-af7-60s.expected.jsonl");
const DAMAGED_EXPECTED = expectedLines("damaged.expected-rescan.jsonl");

describe("ThinkGear parser on the fixtures", () => {
  it("decodes 60 s of real EEG exactly: 30,780 packets", () => {
    const lines = decode(MUSE);
    expect(lines.length).toBe(30_780);
    expect(lines).toEqual(MUSE_EXPECTED);
  });

  it("decodes every damaged and edge case as the re-searching reading says, and recovers the cut packet's neighbours", () => {
    const lines = decode(DAMAGED);
    expect(lines).toEqual(DAMAGED_EXPECTED);
    const offsets = lines.map((l) => (JSON.parse(l) as ThinkGearPacket).offset);
    // Named apart from the full comparison, so these packets stay required even if the expected
    // file is changed.
    for (const recovered of [222, 230, 238]) expect(offsets).toContain(recovered);
  });

  const rng = createRng(20_261_223);
  const randomSizes = Array.from({ length: 4096 }, () => 1 + Math.floor(rng.next() * 300));
  it.each<[string, (i: number) => number]>([
    ["1 byte", () => 1],
    ["2 bytes", () => 2],
    ["7 bytes", () => 7],
    ["4096 bytes", () => 4096],
    ["random sizes 1-300", (i) => randomSizes[i % randomSizes.length]],
  ])("gives the same packets in chunks of %s", (_name, sizes) => {
    expect(decode(DAMAGED, sizes)).toEqual(DAMAGED_EXPECTED);
    expect(decode(MUSE, sizes)).toEqual(MUSE_EXPECTED);
  });
});

describe("ThinkGear parser on made-up bytes", () => {
  // The last column holds the offsets of PLENGTH. In the first case the cut packet claims one
  // payload byte, which makes the next packet's SYNC pair look like payload and checksum; the
  // search must go back to find PLENGTH at 3 + 2 = 5. In the last, 169 payload bytes make a packet
  // of 173, and the 170 at index 175 equals SYNC, so PLENGTH follows at 176.
  it.each<[string, number[], number[]]>([
    [
      "a cut packet's neighbours within its PLENGTH",
      [...packet([0x02]).slice(0, 3), ...packet(rawPayload(5))],
      [5],
    ],
    [
      "a long run of SYNC bytes before PLENGTH",
      [...new Array(300).fill(SYNC), ...packet(rawPayload(-7)).slice(2)],
      [300],
    ],
    [
      "PLENGTH 169 and 170",
      [...packet(new Array(MAX_PLENGTH).fill(0x33)), SYNC, SYNC, 170, ...packet([0x16, 9]).slice(2)],
      [2, 176],
    ],
  ])("finds the packets after %s", (_name, bytes, offsets) => {
    expect(decode(new Uint8Array(bytes)).map((l) => (JSON.parse(l) as ThinkGearPacket).offset)).toEqual(
      offsets,
    );
  });

  it("leaves out a row cut short by the payload's end, keeping the rows before it", () => {
    // Code 0x80 announces two value bytes but one is left, so that row is dropped.
    expect(parseRows(new Uint8Array([0x04, 50, 0x80, 2, 1]), 5)).toEqual([{ excode: 0, code: 4, value: 50 }]);
    expect(parseRows(new Uint8Array([0x55, 0x55]), 2)).toEqual([]);
  });
});

// Streams built from good packets, damaged ones (bit flips, cuts, bad lengths) and noise.
const goodPacket = fc
  .array(fc.integer({ min: 0, max: 255 }), { maxLength: MAX_PLENGTH })
  .map((payload) => packet(payload));
/**
 * The flip lands on index 2 or later, so the SYNC pair stays whole, and XOR with 1 to 255 is sure
 * to change the byte. A packet with no payload has 4 bytes: at = 5 gives 2 + 5 % 2 = 3, its
 * checksum. A cut drops at least the last byte.
 */
const piece = fc.oneof(
  { weight: 4, arbitrary: goodPacket },
  { weight: 3, arbitrary: fc.integer({ min: -32768, max: 32767 }).map((v) => packet(rawPayload(v))) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(goodPacket, fc.nat(), fc.integer({ min: 1, max: 255 }))
      .map(([p, at, flip]) => p.map((b, i) => (i === 2 + (at % (p.length - 2)) ? b ^ flip : b))),
  },
  { weight: 2, arbitrary: fc.tuple(goodPacket, fc.nat()).map(([p, cut]) => p.slice(0, cut % p.length)) },
  { weight: 2, arbitrary: fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 40 }) },
  { weight: 1, arbitrary: fc.array(fc.constantFrom(SYNC, 0x55, 0x80, 170, 171, 255, 0), { maxLength: 30 }) },
);
const stream = fc.array(piece, { maxLength: 12 }).map((pieces) => new Uint8Array(pieces.flat()));

describe("ThinkGear parser fuzzing", () => {
  afterAll(() => recordFuzzCases("ThinkGear byte streams", FUZZ_RUNS));

  it(
    "never throws, emits only packets whose checksum holds, the same in any chunking",
    () => {
      fc.assert(
        fc.property(
          stream,
          fc.array(fc.integer({ min: 1, max: 64 }), { minLength: 1, maxLength: 8 }),
          (bytes, sizes) => {
            const faults: string[] = [];
            let whole: string[] = [];
            let split: string[] = [];
            try {
              whole = decode(bytes);
              split = decode(bytes, (i) => sizes[i % sizes.length]);
            } catch (error) {
              faults.push(String(error));
            }
            // The checksum is the low byte of the inverted payload sum: 4 and 50 add up to 54,
            // which gives 201. Reading past the end yields undefined, so a packet that overruns
            // the stream fails the comparison.
            const checksums = whole.every((line) => {
              const { offset, rows } = JSON.parse(line) as ThinkGearPacket;
              const length = bytes[offset];
              const payload = bytes.subarray(offset + 1, offset + 1 + length);
              const sum = payload.reduce((a, b) => a + b, 0);
              return (
                bytes[offset - 1] === SYNC &&
                bytes[offset - 2] === SYNC &&
                bytes[offset + 1 + length] === (~sum & 0xff) &&
                JSON.stringify(rows) === JSON.stringify(parseRows(payload, length))
              );
            });
            // The lengths are compared too, because every() walks whole and would miss extra
            // packets in split.
            check({
              faults,
              checksums,
              chunking: whole.length === split.length && whole.every((l, i) => l === split[i]),
            });
          },
        ),
        { numRuns: FUZZ_RUNS, seed: 1223 },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});
