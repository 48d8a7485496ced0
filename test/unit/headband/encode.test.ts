/*
 * Tests the lab's ThinkGear encoder and the stream that plays its bytes to a client. The encoder
 * is held against a fixture byte for byte, and against the app's own parser for a computed sine.
 * For the stream, play() puts a fake request, response and clock around streamThinkGear and
 * collects the written chunks; a test moves the stream on by advancing that clock.
 */
import { describe, expect, it } from "vitest";
import { countsOf, thinkgearSeconds } from "../../../lab/headband/thinkgearEncode";
import {
  recordingSource,
  type SecondsSource,
  streamThinkGear,
  TG_BYTES_PER_SECOND,
  tgFileSource,
} from "../../../lab/headband/thinkgearStream";
import { createThinkGearParser, type ThinkGearPacket } from "../../../src/platform/headband/thinkgearParser";
import { FakeClock } from "../../support/fakeClock";
import { EEG_DIR, expectedLines, fixtureBytes, THINKGEAR_DIR } from "../../support/thinkgear";

const MUSE = fixtureBytes("muse-af7-60s.tg");

/**
 * The RAW values (code 0x80) in file order. A row without a value counts as 0, so the samples
 * after it keep their places.
 */
function rawCounts(lines: string[]): number[] {
  return lines.flatMap((line) =>
    (JSON.parse(line) as ThinkGearPacket).rows
      .filter((r) => r.code === 0x80)
      .map((r) => ("value" in r ? (r.value as number) : 0)),
  );
}

describe("ThinkGear encoder of the lab's virtual headband", () => {
  it("makes the fixture byte for byte from its RAW values and its off-the-head seconds", () => {
    const counts = rawCounts(expectedLines("muse-af7-60s.expected.jsonl"));
    // The callback gets the index of the second: 30, 31 and 32 are the ones off the head, with a
    // poor-signal value of 200.
    const seconds = [...thinkgearSeconds(counts, (k) => (k >= 30 && k <= 32 ? 200 : 0))];
    expect(seconds).toHaveLength(60);
    const bytes = Buffer.concat(seconds);
    expect(bytes.length).toBe(MUSE.length);
    expect(bytes.equals(Buffer.from(MUSE))).toBe(true);
  });

  it("turns a recording in µV at another rate into counts at 512 Hz that the parser reads back", () => {
    const rate = 256;
    const uv = Array.from({ length: rate * 3 }, (_, i) => 100 + 20 * Math.sin((2 * Math.PI * 10 * i) / rate));
    const counts = countsOf(uv, rate);
    // 768 samples have 767 gaps of two counts each, plus the last sample: 1535 counts.
    expect(counts.length).toBe(Math.floor(((uv.length - 1) * 512) / rate) + 1);
    // 20 µV is 91 counts; the 100 µV offset is gone.
    expect(Math.max(...counts)).toBeGreaterThanOrEqual(90);
    expect(Math.max(...counts)).toBeLessThanOrEqual(92);
    const packets: ThinkGearPacket[] = [];
    const parser = createThinkGearParser((p) => packets.push(p));
    for (const second of thinkgearSeconds(counts)) parser.push(second);
    // 1535 counts hold two whole seconds of 512, each sent as 512 RAW packets and one more; the
    // 511 left over are not sent.
    expect(packets).toHaveLength(2 * 513);
    expect(parser.checksumFailures).toBe(0);
  });
});

/** Plays a stream on the fake clock into a list of written chunks. */
function play(source: SecondsSource) {
  const clock = new FakeClock();
  const written: Uint8Array[] = [];
  const state = { ended: false, close: () => {} };
  const request = {
    // Keeps the handler whatever the event's name, so state.close() plays the client going away.
    on(_event: string, fn: () => void) {
      state.close = fn;
    },
  };
  const response = {
    writeHead() {},
    write(bytes: Uint8Array) {
      // Copied, so the record holds even if the sender reuses its buffer.
      written.push(Uint8Array.from(bytes));
      return true;
    },
    end() {
      state.ended = true;
    },
  };
  streamThinkGear(source, request as never, response as never, {
    now: () => clock.now(),
    every(ms, fn) {
      const handle = clock.setInterval(fn, ms);
      return () => clock.clear(handle);
    },
  });
  return { clock, written, state, bytes: () => Buffer.concat(written) };
}

describe("the virtual headband's stream", () => {
  it("sends the stream at the headband's byte rate, in small steps, and stops when the client goes", async () => {
    const s = play(await tgFileSource(`${THINKGEAR_DIR}/muse-af7-60s.tg`));
    s.clock.advance(2500);
    const sent = s.bytes();
    // 2.5 s of bytes, give or take a twentieth of a second; no single write may hold more than a
    // tenth.
    expect(Math.abs(sent.length - 2.5 * TG_BYTES_PER_SECOND)).toBeLessThanOrEqual(TG_BYTES_PER_SECOND / 20);
    expect(Math.max(...s.written.map((w) => w.length))).toBeLessThanOrEqual(TG_BYTES_PER_SECOND / 10);
    expect(sent.equals(Buffer.from(MUSE.subarray(0, sent.length)))).toBe(true);
    // Past the end of the file it loops.
    s.clock.advance(60_000);
    // 62.5 s have been played of a 60-s file, so its first bytes follow its last.
    expect(
      s
        .bytes()
        .subarray(MUSE.length, MUSE.length + 100)
        .equals(Buffer.from(MUSE.subarray(0, 100))),
    ).toBe(true);
    s.state.close();
    const count = s.written.length;
    s.clock.advance(5000);
    expect([s.state.ended, s.written.length]).toEqual([true, count]);
  });

  it("encodes a recording as it plays: the Muse CSV's forehead channel, valid packets only", async () => {
    const s = play(
      await recordingSource(
        `${EEG_DIR}/muse2016_visual_left-right_subject1_session1_data_2017-01-27-16.11.50.csv`,
      ),
    );
    s.clock.advance(3000);
    const packets: ThinkGearPacket[] = [];
    const parser = createThinkGearParser((p) => packets.push(p));
    parser.push(s.bytes());
    // The cut after 3 s may fall inside a packet, so one may be missing.
    expect(packets.length).toBeGreaterThanOrEqual(3 * 513 - 1);
    expect(parser.checksumFailures).toBe(0);
  });
});
