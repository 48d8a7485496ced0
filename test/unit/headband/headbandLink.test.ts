/*
 * Tests how the ThinkGear driver starts, loses and regains a link, over a fake transport and a
 * fake clock. selected() opens the headband and records the callbacks with their times; stream()
 * feeds it packets and moves the clock on; the tests then compare the callbacks, their times and
 * the commands written to the port. Opening a port is asynchronous and does not hang on the clock,
 * so a step that opens one needs settle() before its effect can be checked.
 */
import { describe, expect, it } from "vitest";
import { recordingBandOf } from "../../../src/bandCodes";
import { ASIC_FRESH_MS, RAW_RATE_HZ } from "../../../src/platform/headband/bandValues";
import { DONGLE_CODE } from "../../../src/platform/headband/dongle";
import {
  createThinkGearDriver,
  FRAME_PERIOD_MS,
  RECONNECT_MS,
  RECONNECT_RETRY_MS,
  THINKGEAR_MESSAGES,
} from "../../../src/platform/headband/thinkgearDriver";
import type { OpenPort, PortHandlers } from "../../../src/platform/headband/transport";
import type { BandPacket } from "../../../src/platform/types";
import { FakeClock } from "../../support/fakeClock";
import { FakeTransport, settle } from "../../support/fakeTransport";
import { oneHzPacket, recordCalls } from "../../support/headbandCalls";
import { packet, rawPayload } from "../../support/thinkgear";

/** The fake transport, with a port that can be written to (the dongle's commands). */
class WritableTransport extends FakeTransport {
  /**
   * One entry for each write, so a test sees where one command ends and the next begins.
   */
  written: number[][] = [];
  override async open(id: string, handlers: PortHandlers): Promise<OpenPort> {
    const port = await super.open(id, handlers);
    return { ...port, write: async (bytes) => void this.written.push(Array.from(bytes)) };
  }
}

/**
 * The dongle has to replace the plain port before select() looks for the id, which is the same for
 * both. settle() then lets the asynchronous opening finish, so `began` is the time of an open
 * port.
 */
async function selected(dongle = false) {
  const clock = new FakeClock();
  const transport = new WritableTransport();
  if (dongle) transport.ports = [{ id: "TG-1", name: "MindWave USB dongle", mfgID: "USB", dongle: true }];
  const lines: string[] = [];
  const driver = createThinkGearDriver(transport, (fn) => fn(), clock, { log: (l) => lines.push(l) });
  const { calls, callbacks, of, times } = recordCalls(clock);
  driver.select("TG-1", callbacks);
  await settle();
  return { clock, transport, driver, calls, of, times, lines, began: clock.now() };
}

type Setup = Awaited<ReturnType<typeof selected>>;

/** Alpha-heavy ASIC powers, so a group built from them would read alpha. */
const ALPHA_ASIC = [10, 10, 5000, 5000, 10, 10, 10, 10];

/** `ms` of a 20 Hz RAW sine at the real rate in 250-ms chunks, with a 1-Hz packet each second. */
function stream(t: Setup, ms: number, oneHz: number[] = oneHzPacket(0, ALPHA_ASIC)) {
  const perStep = RAW_RATE_HZ / 4;
  for (let step = 0; step < ms / 250; step++) {
    const bytes: number[] = [];
    for (let i = 0; i < perStep; i++) {
      // Counted on over the chunks, so the sine has no jump where one chunk meets the next.
      const n = step * perStep + i;
      bytes.push(...packet(rawPayload(Math.round(80 * Math.sin((2 * Math.PI * 20 * n) / RAW_RATE_HZ)))));
    }
    // Steps 3, 7, 11 and so on end a second. An empty `oneHz` gives RAW alone.
    if (step % 4 === 3) bytes.push(...oneHz);
    t.transport.send(bytes);
    t.clock.advance(250);
  }
}

/**
 * The band of the packet with the highest EEGC1; on a tie the earlier one wins. An empty group
 * throws, as reduce has no start value.
 */
const dominant = (group: BandPacket[]) =>
  recordingBandOf(String(group.reduce((a, b) => (Number(b.EEGC1) > Number(a.EEGC1) ? b : a)).packetType));

describe("ThinkGear driver: the first group after an opening", () => {
  it("waits for a whole second of RAW and builds it from RAW, never from the headset's own band powers", async () => {
    const t = await selected();
    // The 1-Hz packet (alpha by the ASIC) comes first, as when the port opens just before it.
    t.transport.send(oneHzPacket(0, ALPHA_ASIC));
    stream(t, 3000);
    const recording = t.of<BandPacket>("onRecording");
    const first = t.times("onRecording")[0];
    expect(first - t.began).toBeGreaterThanOrEqual(1000);
    // A 20 Hz sine is beta while the ASIC powers say alpha, so the band shows which source the
    // group came from.
    expect(dominant(recording.slice(0, 5))).toBe("beta");
    expect(new Set(recording.map((p) => p.packetType)).size).toBe(5);
  });

  it("uses the ASIC's band powers for a headset that sends no RAW, once no RAW follows its 1-Hz packet", async () => {
    const t = await selected();
    t.transport.send(oneHzPacket(0, ALPHA_ASIC));
    // No RAW arrives in this frame, so the ASIC powers are all there is.
    t.clock.advance(FRAME_PERIOD_MS);
    expect(dominant(t.of<BandPacket>("onRecording").slice(0, 5))).toBe("alpha");
  });
});

describe("ThinkGear driver: signal quality and battery", () => {
  it("stops signal-quality updates once the 1-Hz packets stop, though RAW goes on", async () => {
    const t = await selected();
    stream(t, 2000);
    const before = t.of("onSignal").length;
    // Without this the time check below would also pass with no update at all.
    expect(before).toBeGreaterThan(0);
    stream(t, 5000, []);
    const lastAt = t.times("onSignal").at(-1) ?? 0;
    expect(lastAt - t.began).toBeLessThanOrEqual(2000 + ASIC_FRESH_MS);
    // 7 s are streamed at 20 packets a second; the first second goes into filling the window,
    // which leaves about 6 s.
    expect(t.of("onRecording").length).toBeGreaterThan(20 * 6);
  });

  it("reports the battery code's level when it changes", async () => {
    const t = await selected();
    for (const level of [127, 127, 100]) t.transport.send(packet([0x01, level]));
    // The repeated 127 is passed over: three packets, two updates.
    expect(t.of("onBattery")).toEqual([{ level: 127 }, { level: 100 }]);
  });
});

describe("ThinkGear driver: a lost link is tried again", () => {
  it("gets the headband back within the reconnect time: no error, the gap left empty, the streams go on", async () => {
    const t = await selected();
    stream(t, 2000);
    // Set before the link ends, so that a try made at once fails as well.
    t.transport.failOpen = "device not in reach";
    t.transport.end("NetworkError");
    const lostAt = t.clock.now();
    for (let s = 0; s < 5; s++) {
      t.clock.advance(RECONNECT_RETRY_MS);
      await settle();
    }
    t.transport.failOpen = null;
    t.clock.advance(RECONNECT_RETRY_MS);
    await settle();
    const backAt = t.clock.now();
    stream(t, 3000);
    expect(t.of("onError")).toEqual([]);
    expect(t.of("onConnection")).toEqual([
      { connected: true, deviceID: "TG-1" },
      { connected: false, deviceID: "TG-1" },
      { connected: true, deviceID: "TG-1" },
    ]);
    // The first opening and the one that worked; the failed tries do not count.
    expect(t.transport.opened).toBe(2);
    const times = t.times("onRecording");
    expect(times.filter((at) => at > lostAt && at < backAt)).toEqual([]);
    // The band values after the gap come from RAW after it only: a whole second of it first.
    expect(times.find((at) => at > lostAt)! - backAt).toBeGreaterThanOrEqual(1000);
    expect(times.at(-1)).toBe(t.clock.now());
    expect(t.lines.some((l) => l.includes("back after"))).toBe(true);
  });

  it("tries at once when the transport reports a port come back", async () => {
    const t = await selected();
    stream(t, 1000);
    t.transport.end("NetworkError");
    // The clock stands still here: the port's return alone has to start the try.
    t.transport.changed();
    await settle();
    expect(t.transport.opened).toBe(2);
  });

  it("reports the loss once the reconnect time is over, and nothing after, even if the port comes back", async () => {
    const t = await selected();
    stream(t, 1000);
    t.transport.failOpen = "device not in reach";
    t.transport.end("NetworkError");
    // The steps add up to RECONNECT_MS, and settle() lets each failed opening come back before the
    // next.
    for (let s = 0; s < RECONNECT_MS / RECONNECT_RETRY_MS; s++) {
      t.clock.advance(RECONNECT_RETRY_MS);
      await settle();
    }
    // One error, with the reason the link was lost, not that of the failed tries.
    expect(t.of("onError")).toEqual([THINKGEAR_MESSAGES.closed("NetworkError")]);
    t.transport.failOpen = null;
    const calls = t.calls.length;
    // The port could be opened again now, but the selection is over: neither its return nor
    // another full reconnect time may add a call.
    t.transport.changed();
    t.clock.advance(RECONNECT_MS);
    await settle();
    expect(t.calls.length).toBe(calls);
  });
});

/** A dongle's answer packet: its code with VLENGTH and bytes. */
const answer = (code: number, bytes: number[] = []) => packet([code, bytes.length, ...bytes]);

describe("ThinkGear driver: the USB dongle", () => {
  it("is told to auto-connect, and its connected answer is the connection update", async () => {
    const t = await selected(true);
    expect(t.transport.written).toEqual([[0xc2]]);
    // An open port is only the dongle; the headset counts as connected when the dongle says so.
    expect(t.of("onConnection")).toEqual([]);
    t.transport.send(answer(DONGLE_CODE.CONNECTED, [0x12, 0x34]));
    // The two bytes are the headset's id, high byte first: 0x12, 0x34 gives 0x1234.
    expect(t.of("onConnection")).toEqual([{ connected: true, deviceID: "TG-1", headsetId: 0x1234 }]);
    stream(t, 2000);
    expect(t.of("onRecording").length).toBeGreaterThan(0);
  });

  it.each([
    ["not found", DONGLE_CODE.NOT_FOUND, THINKGEAR_MESSAGES.dongleNotFound],
    ["request denied", DONGLE_CODE.DENIED, THINKGEAR_MESSAGES.dongleDenied],
  ])("turns its %s answer into the driver error", async (_name, code, message) => {
    const t = await selected(true);
    t.transport.send(answer(code, code === DONGLE_CODE.NOT_FOUND ? [0, 0] : []));
    expect(t.of("onError")).toEqual([message]);
    expect(t.transport.closed).toBe(1);
  });

  it("asks for the same headset again after its disconnected answer, and goes on when it is back", async () => {
    const t = await selected(true);
    t.transport.send(answer(DONGLE_CODE.CONNECTED, [0x12, 0x34]));
    stream(t, 2000);
    t.transport.send(answer(DONGLE_CODE.DISCONNECTED, [0x12, 0x34]));
    t.clock.advance(RECONNECT_RETRY_MS);
    // While the driver is reconnecting, a not-found answer is no error, unlike on the first
    // connection; the next retry asks again.
    t.transport.send(answer(DONGLE_CODE.NOT_FOUND, [0x12, 0x34]));
    t.clock.advance(RECONNECT_RETRY_MS);
    await settle();
    // 0xc2 is the auto-connect command; 0xc0 with the id, sent once for each retry, asks for the
    // headset that was lost.
    expect(t.transport.written).toEqual([[0xc2], [0xc0, 0x12, 0x34], [0xc0, 0x12, 0x34]]);
    t.transport.send(answer(DONGLE_CODE.CONNECTED, [0x12, 0x34]));
    stream(t, 2000);
    expect(t.of("onError")).toEqual([]);
    expect(t.of<{ connected: boolean }>("onConnection").map((u) => u.connected)).toEqual([true, false, true]);
  });

  it("reports the lost headset when the dongle does not get it back within the reconnect time", async () => {
    const t = await selected(true);
    t.transport.send(answer(DONGLE_CODE.CONNECTED, [0x12, 0x34]));
    stream(t, 1000);
    t.transport.send(answer(DONGLE_CODE.DISCONNECTED, [0x12, 0x34]));
    // No further answer comes from the dongle, so the elapsed time alone ends the wait.
    t.clock.advance(RECONNECT_MS);
    expect(t.of("onError")).toEqual([THINKGEAR_MESSAGES.closed("the dongle lost the headset")]);
  });
});
