/*
 * Drives the recording stream's handler with hand-made packets and checks the two places a packet
 * ends up: the raw log in session.data and the grouped band records in serverdata. A packet with a
 * band code is logged and joins the open group, held in cachedData and currentBands; the fifth
 * such packet closes the group into serverdata and moves sanitizedTimestamp on by 100. The handler
 * changes the state it is given, so each test builds its own and the order of packets matters. The
 * last block calls the record helpers directly and checks the restart after a reset.
 */
import { describe, expect, it } from "vitest";
import type { BandPacket } from "../../../src/platform/types";
import { handleRecordingPacket, initCurrentData, updateCurrentData } from "../../../src/session/bands";
import { sessionJson } from "../../../src/session/record";
import { liveState, recordingPacket } from "./sessionFixtures";

const T0 = 1_700_000_000_000;

/**
 * Arrival times are 50 ms apart from T0, so packet i is logged at T0 + i * 50. A record's ts does
 * not come from these times: it counts 100, 200 and so on.
 */
function feed(state: ReturnType<typeof liveState>, packets: (BandPacket | undefined)[]): void {
  packets.forEach((packet, i) => {
    handleRecordingPacket(state, packet, T0 + i * 50);
  });
}

describe("grouping into band records", () => {
  it("makes one record of five bands", () => {
    const state = liveState();
    feed(state, [
      recordingPacket("8", [1, 2, 3, 4]),
      recordingPacket("9", [5, 6, 7, 8]),
      recordingPacket("10", [9, 10, 11, 12]),
      recordingPacket("11", [13, 14, 15, 16]),
      recordingPacket("12", [17, 18, 19, 20]),
    ]);
    expect(state.serverdata).toEqual([
      {
        ts: 100,
        alpha: [1, 2, 3, 4],
        beta: [5, 6, 7, 8],
        delta: [9, 10, 11, 12],
        theta: [13, 14, 15, 16],
        gamma: [17, 18, 19, 20],
      },
    ]);
    // toEqual ignores member order, so the text is compared as well: ts first, then alpha, beta,
    // delta, theta, gamma. Building the record in another order would fail only here.
    expect(JSON.stringify(state.serverdata![0])).toBe(
      '{"ts":100,"alpha":[1,2,3,4],"beta":[5,6,7,8],"delta":[9,10,11,12],"theta":[13,14,15,16],"gamma":[17,18,19,20]}',
    );
    expect(state.cachedData).toEqual({});
    expect(state.currentBands).toEqual([]);
    expect(state.sanitizedTimestamp).toBe(200);
  });

  // The text "8" and the number 8 name the same band. Both packets count towards the five, so the
  // group closes on code 11 before any gamma packet has come, and gamma stays an empty list.
  it("keeps the later packet of a repeated band and leaves a missing band empty", () => {
    const state = liveState();
    feed(state, [
      recordingPacket("8", [1, 1, 1, 1]),
      recordingPacket(8, [2, 2, 2, 2]),
      recordingPacket("9", [3, 3, 3, 3]),
      recordingPacket("10", [4, 4, 4, 4]),
      recordingPacket("11", [5, 5, 5, 5]),
    ]);
    expect(state.serverdata).toEqual([
      {
        ts: 100,
        alpha: [2, 2, 2, 2],
        beta: [3, 3, 3, 3],
        delta: [4, 4, 4, 4],
        theta: [5, 5, 5, 5],
        gamma: [],
      },
    ]);
  });

  // Codes 13 and 99 fill no band but still take a place in the group. Packets 5 to 9 (13, 8, 9,
  // 99, 11) therefore make record 200 with delta and gamma empty, and packets 10 and 11 wait in
  // the open group for ts 300.
  it("groups by count: twelve packets make records 100 and 200, the last two only logged", () => {
    const state = liveState();
    const codes = ["8", "9", "10", "11", "12", "13", "8", "9", "99", "11", "12", "8"];
    feed(
      state,
      codes.map((code, i) => recordingPacket(code, [i, i, i, i])),
    );
    expect(state.serverdata!.map((r) => r.ts)).toEqual([100, 200]);
    expect(state.serverdata![1]).toEqual({
      ts: 200,
      alpha: [6, 6, 6, 6],
      beta: [7, 7, 7, 7],
      delta: [],
      theta: [9, 9, 9, 9],
      gamma: [],
    });
    expect(state.session.data).toHaveLength(12);
    expect(state.currentBands).toEqual(["12", "8"]);
    expect(state.cachedData).toMatchObject({ ts: 300, gamma: [10, 10, 10, 10], alpha: [11, 11, 11, 11] });
  });

  it.each([
    ["no packetType", { EEGC1: 1, EEGC2: 2, EEGC3: 3, EEGC4: 4 }],
    ["a null packetType", recordingPacket(null, [1, 2, 3, 4])],
  ])("logs a packet with %s and leaves it out of the grouping", (_name, odd) => {
    const state = liveState();
    const fives = ["8", "9", "10", "11"].map((c) => recordingPacket(c, [1, 1, 1, 1]));
    // Six packets arrive but four have a code, so the group stays one short of closing. If the odd
    // ones counted, a record would already be in serverdata.
    feed(state, [fives[0], odd, fives[1], fives[2], odd, fives[3]]);
    expect(state.serverdata).toEqual([]);
    expect(state.currentBands).toEqual(["8", "9", "10", "11"]);
    expect(state.session.data).toHaveLength(6);
    expect(state.session.data![1]).toEqual({ ...odd, timestamp: T0 + 50 });
  });
});

describe("the packet log", () => {
  // Values are logged raw: "nan", "2" and " 1" stay text and the unknown member extra is kept.
  // Object.keys is compared because toEqual would not notice a changed order.
  it("keeps each packet as delivered, members in order, with its arrival time last", () => {
    const state = liveState();
    const packet = { EEGC4: "nan", packetType: "9", extra: "x", EEGC1: 3, EEGC2: "2", EEGC3: " 1" };
    handleRecordingPacket(state, packet, T0);
    const logged = state.session.data![0];
    expect(Object.keys(logged)).toEqual([
      "EEGC4",
      "packetType",
      "extra",
      "EEGC1",
      "EEGC2",
      "EEGC3",
      "timestamp",
    ]);
    expect(logged).toEqual({ ...packet, timestamp: T0 });
  });

  it("is not changed later by a driver that reuses its packet object", () => {
    const state = liveState();
    const packet = recordingPacket("8", [1, 2, 3, 4]);
    handleRecordingPacket(state, packet, T0);
    // The same object is changed and delivered again. The first log entry must keep EEGC1 at 1,
    // which holds only if the handler stores a copy and not the reference.
    packet.EEGC1 = 99;
    handleRecordingPacket(state, packet, T0 + 50);
    expect(state.session.data!.map((p) => [p.EEGC1, p.timestamp])).toEqual([
      [1, T0],
      [99, T0 + 50],
    ]);
  });

  // The record holds the converted number NaN, which JSON writes as null, while the log keeps the
  // delivered text. The two outputs therefore differ for the same electrode.
  it("writes a nan electrode as null in the record and keeps the text nan in the log", () => {
    const state = liveState();
    feed(state, [
      recordingPacket("8", ["nan", 2, 3, 4]),
      ...["9", "10", "11", "12"].map((c) => recordingPacket(c, [0, 0, 0, 0])),
    ]);
    expect(state.serverdata![0].alpha[0]).toBeNaN();
    expect(JSON.stringify(state.serverdata![0].alpha)).toBe("[null,2,3,4]");
    expect(sessionJson(state.session)).toContain('"data":[{"packetType":"8","EEGC1":"nan","EEGC2":2');
  });

  it.each([
    ["a missing packet", undefined, false],
    ["a packet while paused", recordingPacket("8", [1, 2, 3, 4]), true],
  ])("changes nothing for %s", (_name, packet, paused) => {
    const state = liveState();
    feed(state, [recordingPacket("8", [1, 1, 1, 1])]);
    state.is_paused = paused;
    // The copy is taken after is_paused is set, so any difference found afterwards comes from the
    // handler call. An undefined packet is not even logged, unlike one that merely lacks a
    // packetType.
    const before = structuredClone(state);
    handleRecordingPacket(state, packet, T0 + 1000);
    expect(state).toEqual(before);
  });

  // data_length belongs to the live stream's handler; a recording packet lengthens session.data
  // and leaves that counter at 0.
  it("does not count as live data", () => {
    const state = liveState();
    feed(state, [recordingPacket("8", [1, 1, 1, 1])]);
    expect(state.session.data_length).toBe(0);
  });
});

describe("initCurrentData and updateCurrentData", () => {
  // Electrode texts go through number conversion: " 2" gives 2, empty text gives 0 and "x" gives
  // NaN. toEqual treats NaN as equal to NaN.
  it("starts a record with five empty bands and takes the packet in", () => {
    expect(initCurrentData(300, recordingPacket("11", ["1", " 2", "", "x"]))).toEqual({
      ts: 300,
      alpha: [],
      beta: [],
      delta: [],
      theta: [1, 2, 0, Number.NaN],
      gamma: [],
    });
  });

  // "constructor" is a name every plain object inherits, so a careless table lookup would find
  // something for it. 8.5 must not be rounded to band 8. The same record object comes back,
  // unchanged.
  it.each(["7", "13", "constructor", "", 8.5])("ignores band code %j", (code) => {
    const record = initCurrentData(100, recordingPacket("8", [1, 1, 1, 1]));
    const before = structuredClone(record);
    expect(updateCurrentData(record, recordingPacket(code, [2, 2, 2, 2]))).toBe(record);
    expect(record).toEqual(before);
  });

  it("starts again at 100 after the setup screen's reset", () => {
    const state = liveState();
    feed(
      state,
      ["8", "9", "10", "11", "12", "8"].map((c) => recordingPacket(c, [1, 1, 1, 1])),
    );
    // The sixth packet has left a group open with one band and sanitizedTimestamp at 200. All four
    // members are reset together: a leftover band would make the next group close one packet
    // early, and a leftover time would number it 200.
    Object.assign(state, { serverdata: [], cachedData: {}, currentBands: [], sanitizedTimestamp: 100 });
    feed(
      state,
      ["8", "9", "10", "11", "12"].map((c) => recordingPacket(c, [1, 1, 1, 1])),
    );
    expect(state.serverdata!.map((r) => r.ts)).toEqual([100]);
  });
});
