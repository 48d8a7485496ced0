/*
 * Checks the path from raw samples to band frames to headband packets. Sine waves with known
 * answers test the filter and the band shares, short texts test the two recording formats, and two
 * recordings from the data folder go through the reader and the replay builder. The Muse replay is
 * also played through the driver on a fake clock. Replayed and synthetic frames meet the same
 * yardstick: classShares sorts them into three classes, and expectPlausible demands that none is
 * rare or dominant.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { parseRecording } from "../../../lab/headband/recording";
import { loadReplay, replayFromRecording } from "../../../lab/headband/replay";
import { bandPowers, highPass, relativePowers } from "../../../src/platform/bandPower";
import { createSimHeadband, SIM_DEVICES, SIM_LATENCY } from "../../../src/platform/sim";
import { BANDS, type BandFrame } from "../../../src/platform/sim/frames";
import { createSyntheticSource } from "../../../src/platform/sim/synthetic";
import type { BandPacket } from "../../../src/platform/types";
import { FakeClock } from "../../support/fakeClock";

const EEG = fileURLToPath(new URL("../../../data/eeg", import.meta.url));
const MUSE = `${EEG}/muse2016_visual_left-right_subject1_session1_data_2017-01-27-16.11.50.csv`;
const OPENBCI = `${EEG}/OpenBCI_GUI-v6-blinks-jawClench-alpha.txt`;

function sine(hz: number, rate: number, seconds: number, offset = 0): number[] {
  return Array.from(
    { length: Math.round(rate * seconds) },
    (_, i) => offset + 50 * Math.sin((2 * Math.PI * hz * i) / rate),
  );
}

/** Class shares of the live composite (B − 1.5A) + 1.5G over frames, as the app counts them. */
function classShares(frames: BandFrame[]): { alpha: number; beta: number; gamma: number } {
  const sum = (frame: BandFrame, band: string) =>
    frame[BANDS.indexOf(band as never)].reduce((a, b) => a + b, 0);
  const counts = { alpha: 0, beta: 0, gamma: 0 };
  for (const frame of frames) {
    // Each sum runs over the frame's electrodes. With a share of 0.2 in every band at four
    // electrodes the sums are 0.8, so c = 0.8 − 1.2 + 1.2 = 0.8, which counts as beta; 0 itself is
    // beta and 1 is gamma.
    const c = sum(frame, "beta") - 1.5 * sum(frame, "alpha") + 1.5 * sum(frame, "gamma");
    counts[c < 0 ? "alpha" : c < 1 ? "beta" : "gamma"]++;
  }
  // With no frames the divisions give NaN, which fails the bounds in expectPlausible, so an empty
  // replay cannot pass.
  const n = frames.length;
  return { alpha: counts.alpha / n, beta: counts.beta / n, gamma: counts.gamma / n };
}

/**
 * Both bounds are exclusive. The upper one catches a signal stuck in one class even when the other
 * two clear the lower one: 0.06, 0.06 and 0.88 fail.
 */
function expectPlausible(shares: Record<string, number>): void {
  for (const share of Object.values(shares)) {
    expect(share).toBeGreaterThan(0.05);
    expect(share).toBeLessThan(0.85);
  }
}

describe("band powers", () => {
  it.each([
    // The screens' bands (alpha 5-15, beta 16-25, gamma 26-35 Hz), mid-band and at both edges,
    // where a Hann window leaks a share into the neighbour.
    [1.5, "delta", 0.5],
    [3.5, "theta", 0.5],
    [5, "alpha", 0.5],
    [10, "alpha", 0.9],
    [15, "alpha", 0.5],
    [16, "beta", 0.5],
    [20, "beta", 0.9],
    [25, "beta", 0.5],
    [26, "gamma", 0.5],
    [30, "gamma", 0.9],
    [35, "gamma", 0.5],
  ])("puts a %f Hz sine into %s", (hz, band, share) => {
    for (const rate of [250, 256, 512]) {
      const rel = relativePowers(bandPowers(sine(hz, rate, 1), rate));
      expect(rel[BANDS.indexOf(band as never)]).toBeGreaterThan(share);
    }
  });

  it("removes a large DC offset and drift before the windows are cut", () => {
    const rate = 250;
    // The drift adds 2 per sample, 4,998 by the last of the 2,500 samples, on top of the 60,000
    // offset, against a sine of amplitude 50.
    const raw = sine(10, rate, 10, 60_000).map((v, i) => v + i * 2);
    const filtered = highPass(raw, rate, 1);
    const lastSecond = filtered.slice(filtered.length - rate);
    const rel = relativePowers(bandPowers(lastSecond, rate));
    expect(rel[BANDS.indexOf("alpha")]).toBeGreaterThan(0.9);
  });

  it("gives equal shares for a silent window instead of dividing by zero", () => {
    // A constant 3 counts as silence just as zeros would: the level itself must not show up as
    // delta.
    expect(relativePowers(bandPowers(new Array(256).fill(3), 256))).toEqual([0.2, 0.2, 0.2, 0.2, 0.2]);
  });
});

describe("recording readers", () => {
  it("reads a Muse CSV: four scalp channels in electrode order, the rate from the timestamps", () => {
    // The timestamps are 4 ms apart, hence 250 Hz. The empty AF7 cell in the second row takes the
    // value before it, so that channel reads 2, 2, 10 and stays as long as the others; the AUX and
    // marker columns are left out.
    const text = [
      "timestamps,TP9,AF7,AF8,TP10,Right AUX,Marker",
      "100.000,1,2,3,4,9,0",
      "100.004,5,,7,8,9,0",
      "100.008,9,10,11,12,9,1",
    ].join("\n");
    const recording = parseRecording(text);
    expect(recording.rateHz).toBeCloseTo(250, 6);
    expect(recording.channels.map((c) => Array.from(c))).toEqual([
      [1, 5, 9],
      [2, 2, 10],
      [3, 7, 11],
      [4, 8, 12],
    ]);
  });

  it("reads an OpenBCI text file: the rate from its header, the first four EXG channels", () => {
    const text = [
      "%OpenBCI Raw EXG Data",
      "%Number of channels = 8",
      "%Sample Rate = 250 Hz",
      "Sample Index, EXG Channel 0, EXG Channel 1, EXG Channel 2, EXG Channel 3, EXG Channel 4",
      "0, 61379.36, 49492.89, -16597.06, -21309.75, 6703.91",
      "1, 60973.46, 48972.47, -16279.02, -21050.13, 7045.02",
    ].join("\r\n");
    const recording = parseRecording(text);
    expect(recording.rateHz).toBe(250);
    // Takes the second sample of each channel. The match is exact, so the channels have to keep
    // double precision, and a fifth channel would make the list too long.
    expect(recording.channels.map((c) => c[1])).toEqual([60973.46, 48972.47, -16279.02, -21050.13]);
  });

  it("refuses other files and recordings shorter than one window", () => {
    expect(() => parseRecording("a,b,c\n1,2,3\n")).toThrow();
    const short = parseRecording(["timestamps,TP9,AF7,AF8,TP10", "0,1,1,1,1", "0.004,1,1,1,1"].join("\n"));
    expect(() => replayFromRecording(short, "short.csv")).toThrow();
  });
});

describe("replay of real recordings", () => {
  it("turns the Muse recording into finite band values, four frames a second, with plausible shares", async () => {
    const replay = await loadReplay(MUSE);
    expect(replay.source).toMatch(/\.csv$/);
    expect(replay.frameMs).toBe(250);
    // 120 s of samples, the first frame one 1-s window in.
    expect(replay.frames.length).toBeGreaterThanOrEqual(475);
    // One frame at 1 s and four a second over the remaining 119 s make 1 + 476 = 477; the lower
    // bound leaves room for a recording half a second shorter.
    expect(replay.frames.length).toBeLessThanOrEqual(477);
    for (const frame of replay.frames) {
      expect(frame).toHaveLength(5);
      for (const band of frame) {
        expect(band).toHaveLength(4);
        for (const v of band) expect(Number.isFinite(v) && v > 0).toBe(true);
      }
    }
    expectPlausible(classShares(replay.frames.slice(0, 240)));
  });

  it("plays the Muse replay through the simulated driver at 20 recording and 12 live packets a second", async () => {
    const clock = new FakeClock();
    const { driver, control } = createSimHeadband((fn) => fn(), clock);
    // Without text and 'nan' values EEGSum stays a number; Number.isFinite below is false even for
    // a numeric text.
    control.setQuirks({ textRate: 0, nanRate: 0 });
    await control.setSource(await loadReplay(MUSE));
    const recording: BandPacket[] = [];
    const live: BandPacket[] = [];
    const ignore = () => {};
    driver.select(SIM_DEVICES[0].deviceID, {
      onSuccess: ignore,
      onConnection: ignore,
      onArtifact: ignore,
      onBattery: ignore,
      onSignal: ignore,
      onError: ignore,
      onRecording: (p) => recording.push(p!),
      onLive: (p) => live.push(p!),
    });
    // Streaming starts after the connection delay, so that is added to the full minute: 60 × 20 =
    // 1200 and 60 × 12 = 720.
    clock.advance(SIM_LATENCY.connect + 60_000);
    expect([recording.length, live.length]).toEqual([1200, 720]);
    for (const p of [...recording, ...live]) expect(Number.isFinite(p.EEGSum)).toBe(true);
  });

  it("turns the OpenBCI recording into frames with plausible shares too", async () => {
    const replay = await loadReplay(OPENBCI);
    expect(replay.frames.length).toBeGreaterThan(340);
    expectPlausible(classShares(replay.frames));
  });
});

describe("synthetic signal", () => {
  it.each([1, 7, 42])("wanders across alpha, beta and gamma over ten minutes (seed %i)", (seed) => {
    const source = createSyntheticSource(seed);
    const frames = Array.from({ length: 4 * 600 }, (_, i) => source.frame(i));
    expectPlausible(classShares(frames));
    for (const frame of frames) for (const band of frame) for (const v of band) expect(v).toBeGreaterThan(0);
  });

  it("gives the same frame for the same index to both streams", () => {
    const source = createSyntheticSource(9);
    const first = source.frame(3);
    source.frame(4);
    // toBe asks for the same object, so the source has to keep a frame after a later one was made;
    // the two streams then read one signal.
    expect(source.frame(3)).toBe(first);
  });

  it("goes on wandering when a new selection counts its frames from 0 again", () => {
    const source = createSyntheticSource(5);
    const first = Array.from({ length: 240 }, (_, i) => source.frame(i));
    const again = Array.from({ length: 240 }, (_, i) => source.frame(i));
    const alpha = (frames: BandFrame[]) => new Set(frames.map((f) => f[BANDS.indexOf("alpha")][0]));
    // 240 different values show that the second run is not frozen; the next check shows that it
    // does not start as the first one did.
    expect(alpha(again).size).toBe(240);
    expect(again[0]).not.toEqual(first[0]);
  });
});
