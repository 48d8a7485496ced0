/*
 * Tests the ThinkGear driver from packets in to callbacks out: band values, signal quality,
 * blinks, stalls, release and discovery. selected() connects to a fake port and records the
 * callbacks; stream() sends RAW and 1-Hz packets while advancing the fake clock, which drives the
 * timed groups. Results are read through the app's own band codes and signal grading, so the tests
 * cover the values as the app sees them. Opening a port is asynchronous and needs settle();
 * whatever is timed needs the clock.
 */
import { describe, expect, it } from "vitest";
import { recordingBandOf } from "../../../src/bandCodes";
import { BAND_SHARE_SCALE, RAW_RATE_HZ } from "../../../src/platform/headband/bandValues";
import {
  createThinkGearDriver,
  FRAME_PERIOD_MS,
  RECONNECT_MS,
  STALL_MS,
  THINKGEAR_MESSAGES,
} from "../../../src/platform/headband/thinkgearDriver";
import type { BandPacket, HeadbandCallbacks, SignalUpdate } from "../../../src/platform/types";
import { gradeSignal, signalStatus } from "../../../src/session/signal";
import { FakeClock } from "../../support/fakeClock";
import { FakeTransport, settle } from "../../support/fakeTransport";
import { oneHzPacket, recordCalls } from "../../support/headbandCalls";
import { packet, rawPayload } from "../../support/thinkgear";

/** A driver on the fake transport and clock, with every callback recorded. */
async function selected() {
  const clock = new FakeClock();
  const transport = new FakeTransport();
  const driver = createThinkGearDriver(transport, (fn) => fn(), clock);
  const { calls, callbacks, of } = recordCalls(clock);
  driver.select("TG-1", callbacks);
  await settle();
  return { clock, transport, driver, calls, of };
}

/** Sends `seconds` of RAW from `sample(n)` at the real rate, a 1-Hz packet after each second. */
function stream(
  t: { transport: FakeTransport; clock: FakeClock },
  seconds: number,
  sample: (n: number) => number,
  poor = 0,
) {
  const perStep = RAW_RATE_HZ / 4;
  for (let step = 0; step < seconds * 4; step++) {
    const bytes: number[] = [];
    // The sample number runs on over the steps, so the wave is continuous within one call; a new
    // call starts again at 0.
    for (let i = 0; i < perStep; i++)
      bytes.push(...packet(rawPayload(Math.round(sample(step * perStep + i)))));
    if (step % 4 === 3) bytes.push(...oneHzPacket(poor));
    // Bytes first, then time: the frames due in these 250 ms see the chunk.
    t.transport.send(bytes);
    t.clock.advance(250);
  }
}

/**
 * The second term is a weak tone, about 81 Hz at 512 samples a second. Its amplitude of 3 against
 * 80 gives it less than a five-hundredth of the main power, so `hz` decides the dominant band.
 */
const sine = (hz: number) => (n: number) =>
  80 * Math.sin((2 * Math.PI * hz * n) / RAW_RATE_HZ) + 3 * Math.sin(n);

/** The app's composite of one live group: (B - 1.5A) + 1.5G. */
function composite(live: BandPacket[]): number {
  // Looked up by type, not by place in the group; a type that is missing gives NaN.
  const v = (code: string) => Number(live.find((p) => p.packetType === code)?.EEGSum);
  // With alpha (13) at 60, beta (14) at 20 and gamma (17) at 10: 20 - 90 + 15 = -55, which is
  // below 0 and so alpha.
  return v("14") - 1.5 * v("13") + 1.5 * v("17");
}

describe("ThinkGear driver: band streams from RAW", () => {
  it.each([
    [10, "alpha", "alpha"],
    [20, "beta", "beta"],
    [30, "gamma", "gamma"],
  ])("a %i Hz sine gives %s-dominant packets, and the composite's %s class", async (hz, band, cls) => {
    const t = await selected();
    stream(t, 5, sine(hz));
    const recording = t.of<BandPacket>("onRecording");
    const live = t.of<BandPacket>("onLive");
    // The simulator's cadence: 20 recording and 12 live packets a second, in whole groups.
    expect(recording.length).toBeGreaterThanOrEqual(5 * 20 - 5 * 4);
    // Five recording packets and three live ones make a group: 80 recording packets go with 48
    // live ones. As groups are whole, slice(-5) and slice(-3) below each take exactly the last
    // one.
    expect(recording.length % 5).toBe(0);
    expect(live.length / 3).toBe(recording.length / 5);
    const lastGroup = recording.slice(-5);
    const top = lastGroup.reduce((a, b) => (Number(b.EEGC1) > Number(a.EEGC1) ? b : a));
    expect(recordingBandOf(String(top.packetType))).toBe(band);
    const c = composite(live.slice(-3));
    expect(c < 0 ? "alpha" : c < 1 ? "beta" : "gamma").toBe(cls);
    // One channel: the same value in every electrode, half of it on each side.
    for (const p of lastGroup) {
      expect([p.EEGC2, p.EEGC3, p.EEGC4, p.EEGSum]).toEqual([p.EEGC1, p.EEGC1, p.EEGC1, p.EEGC1]);
      expect([p.EEGLSum, p.EEGRSum]).toEqual([Number(p.EEGSum) / 2, Number(p.EEGSum) / 2]);
    }
    // The five bands are shares of one whole, so their sum stays the same however strong the
    // signal is.
    const sum = lastGroup.reduce((a, p) => a + Number(p.EEGC1), 0);
    expect(sum).toBeCloseTo(BAND_SHARE_SCALE, 9);
  });

  it("falls back to the 1-Hz ASIC values without RAW: alpha = low + high alpha, and so on", async () => {
    const t = await selected();
    //                     delta theta lowA  highA lowB  highB lowG  midG
    const asic = [100, 100, 300, 500, 200, 200, 50, 50];
    for (let s = 0; s < 3; s++) {
      t.transport.send(oneHzPacket(0, asic));
      t.clock.advance(1000);
    }
    const group = t.of<BandPacket>("onRecording").slice(-5);
    const byBand = Object.fromEntries(
      group.map((p) => [recordingBandOf(String(p.packetType)), Number(p.EEGC1)]),
    );
    const total = 1500;
    // Alpha is 300 + 500 = 800, beta 200 + 200 = 400, gamma 50 + 50 = 100; the eight powers add up
    // to 1500, so alpha gets 800/1500, a little over half of the scale.
    const expected = { delta: 100, theta: 100, alpha: 800, beta: 400, gamma: 100 };
    for (const [band, power] of Object.entries(expected)) {
      expect(byBand[band]).toBeCloseTo((power / total) * BAND_SHARE_SCALE, 9);
    }
    // Four groups a second, like the simulator, although the values change once a second.
    expect(t.of("onRecording").length).toBe(3 * 20);
  });
});

describe("ThinkGear driver: signal quality, blinks, connection", () => {
  // 99 and 100, 199 and 200 lie on either side of the limits between the grades.
  it.each([
    [0, "Good"],
    [99, "Good"],
    [100, "Okay"],
    [199, "Okay"],
    [200, "Poor"],
  ])("POOR_SIGNAL %i goes out as EEGC1 and shows %s", async (poor, shown) => {
    const t = await selected();
    stream(t, 2, sine(10), poor);
    const updates = t.of<SignalUpdate>("onSignal");
    // Four updates a second once the first 1-Hz packet is in: calibration counts every second.
    expect(updates.length).toBeGreaterThanOrEqual(4);
    expect(updates.at(-1)?.EEGC1).toBe(poor);
    expect(signalStatus(gradeSignal(updates.at(-1)!))).toBe(shown);
  });

  it("reports success and the connection, then a BLINK as an artefact update", async () => {
    const t = await selected();
    // The order matters: success comes before the connection. The times are left out of the
    // comparison.
    expect(t.calls.slice(0, 2).map(({ name, arg }) => ({ name, arg }))).toEqual([
      { name: "onSuccess", arg: undefined },
      { name: "onConnection", arg: { connected: true, deviceID: "TG-1" } },
    ]);
    t.transport.send(packet([0x16, 87]));
    expect(t.of("onArtifact")).toEqual([{ blink: 87 }]);
  });

  it("reports an unknown headband and a port that cannot be opened as driver errors", async () => {
    const t = await selected();
    t.driver.select("TG-9", {
      ...noCallbacks(),
      onError: (m) => t.calls.push({ name: "onError", arg: m, at: t.clock.now() }),
    });
    await settle();
    // Set only after the selection above has settled, so that one fails for its unknown id alone.
    t.transport.failOpen = "port busy";
    t.driver.select("TG-1", {
      ...noCallbacks(),
      onError: (m) => t.calls.push({ name: "onError", arg: m, at: t.clock.now() }),
    });
    await settle();
    expect(t.of("onError")).toEqual([
      THINKGEAR_MESSAGES.notFound("TG-9"),
      THINKGEAR_MESSAGES.openFailed("port busy"),
    ]);
  });
});

/**
 * Spread first in the tests, so a test's own handlers replace just the ones it watches.
 */
function noCallbacks(): HeadbandCallbacks {
  const ignore = () => {};
  return {
    onSuccess: ignore,
    onConnection: ignore,
    onRecording: ignore,
    onLive: ignore,
    onArtifact: ignore,
    onBattery: ignore,
    onSignal: ignore,
    onError: ignore,
  };
}

describe("ThinkGear driver: stalls, ends and release", () => {
  it("raises the driver error once when the stream stops, and closes the port", async () => {
    const t = await selected();
    stream(t, 2, sine(10));
    t.clock.advance(STALL_MS + 1000);
    expect(t.of("onError")).toEqual([THINKGEAR_MESSAGES.stalled(STALL_MS / 1000)]);
    expect(t.of("onConnection").at(-1)).toEqual({ connected: false, deviceID: "TG-1" });
    expect(t.transport.closed).toBe(1);
    const after = t.calls.length;
    t.clock.advance(60_000);
    // A stall is final: a minute later there is neither a second error nor a new connection.
    expect(t.calls.length).toBe(after);
  });

  it("counts bytes that hold no valid packet as a stall too, and says they could not be read", async () => {
    const t = await selected();
    for (let s = 0; s < 6; s++) {
      // A ThinkGear packet starts with 0xAA twice, so bytes of 0x17 can never form one. They do
      // arrive every second, which sets this case apart from the silent stall above.
      t.transport.send(new Uint8Array(4132).fill(0x17));
      t.clock.advance(1000);
    }
    expect(t.of("onError")).toEqual([THINKGEAR_MESSAGES.unreadable(STALL_MS / 1000)]);
  });

  it("raises the driver error when the link closes from the headband's side and does not come back", async () => {
    const t = await selected();
    stream(t, 1, sine(10));
    // Keeps the tries to reopen failing, so the loss is final.
    t.transport.failOpen = "device lost";
    t.transport.end("device lost");
    t.clock.advance(RECONNECT_MS);
    await settle();
    // The last failed opening may come back only in settle(), so the driver gets one more frame to
    // report it.
    t.clock.advance(FRAME_PERIOD_MS);
    expect(t.of("onError")).toEqual([THINKGEAR_MESSAGES.closed("device lost")]);
  });

  it("sends no callback after release, whatever still arrives, and closes the port", async () => {
    const t = await selected();
    stream(t, 2, sine(10));
    const before = t.calls.length;
    let released = 0;
    t.driver.release(() => released++);
    expect(t.transport.closed).toBe(1);
    // A blink, then RAW, then more than the stall time: none of these ways to a callback may still
    // work.
    t.transport.send(packet([0x16, 87]));
    stream(t, 2, sine(10));
    t.clock.advance(STALL_MS * 3);
    expect(t.calls.length).toBe(before);
    expect(released).toBe(1);
  });

  it("sends nothing more once a callback itself releases the headband, not even the rest of a group", async () => {
    const clock = new FakeClock();
    const transport = new FakeTransport();
    const driver = createThinkGearDriver(transport, (fn) => fn(), clock);
    const seen: string[] = [];
    driver.select("TG-1", {
      ...noCallbacks(),
      onRecording: (p) => {
        seen.push(String(p?.packetType));
        // Released inside the first packet of a group, so its other four and the three live
        // packets must stay away; only type 8 is seen.
        driver.release();
      },
      onLive: (p) => seen.push(String(p?.packetType)),
    });
    await settle();
    stream({ clock, transport }, 2, sine(10));
    expect(seen).toEqual(["8"]);
  });

  it("closes a port that opens only after release, without a callback", async () => {
    const clock = new FakeClock();
    const transport = new FakeTransport();
    const driver = createThinkGearDriver(transport, (fn) => fn(), clock);
    const calls: string[] = [];
    driver.select("TG-1", { ...noCallbacks(), onSuccess: () => calls.push("success") });
    // No settle() before this: the opening is still under way when the release comes.
    driver.release();
    await settle();
    clock.advance(STALL_MS * 2);
    expect(calls).toEqual([]);
    // Equal counts, not a fixed number: the test holds whether the port was opened and closed
    // again or not opened at all.
    expect(transport.closed).toBe(transport.opened);
  });
});

describe("ThinkGear driver: discovery", () => {
  it("lists the transport's ports as headbands, and a change of ports as new headbands found", async () => {
    const clock = new FakeClock();
    const transport = new FakeTransport();
    const driver = createThinkGearDriver(transport, (fn) => fn(), clock);
    const events: string[] = [];
    driver.startScan({ onStarted: () => events.push("started"), onNewDevices: () => events.push("new") });
    transport.changed();
    driver.stopScan(() => events.push("stopped"));
    transport.changed();
    let listed: unknown = null;
    // The list comes through a callback, filled in by the time settle() returns, and does not need
    // a running scan.
    driver.getDevices((devices) => (listed = devices));
    await settle();
    expect(events).toEqual(["started", "new", "stopped"]);
    expect(listed).toEqual([{ deviceID: "TG-1", name: "MindWave Mobile", mfgID: "NeuroSky" }]);
  });
});
