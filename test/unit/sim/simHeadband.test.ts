/*
 * Drives the simulated headband through its driver and its test controls, with time that moves as
 * the tests advance a fake clock. setup builds a fresh driver, a clock and callbacks that store
 * what they receive, and its select helper connects and stops just where streaming begins, so the
 * counts that follow start from zero. From there the tests check discovery, the timing and content
 * of the three streams, faults injected by hand, and the switch between synthetic and replayed
 * signals. Two tests send the handlers through the app's own loop to count redraws.
 */
import { describe, expect, it } from "vitest";
import { createAppState } from "../../../src/app/AppState";
import { dispatch, nothingToDraw, startLoop } from "../../../src/app/loop";
import { routeTable } from "../../../src/app/routeTable";
import { createSimHeadband, SIM_DEVICES, SIM_LATENCY } from "../../../src/platform/sim";
import type { BandPacket, HeadbandCallbacks, ScanHandlers, SignalUpdate } from "../../../src/platform/types";
import { toNumber } from "../../../src/session/numeric";
import { gradeSignal } from "../../../src/session/signal";
import { FakeClock } from "../../support/fakeClock";

/**
 * The lists admit undefined because a report can come without a value, and one test injects just
 * that; `other` keeps the names of the remaining callbacks in the order they came.
 */
interface Recorded {
  signal: (SignalUpdate | undefined)[];
  recording: (BandPacket | undefined)[];
  live: (BandPacket | undefined)[];
  errors: string[];
  other: string[];
}

/** `through` runs each dispatched handler: at once by default, or the app's own loop. */
function setup(options: Parameters<typeof createSimHeadband>[2] = {}, through = (fn: () => void) => fn()) {
  const clock = new FakeClock();
  let dispatched = 0;
  const sim = createSimHeadband(
    (fn) => {
      dispatched++;
      through(fn);
    },
    clock,
    options,
  );
  const got: Recorded = { signal: [], recording: [], live: [], errors: [], other: [] };
  const callbacks: HeadbandCallbacks = {
    onSuccess: () => got.other.push("success"),
    onConnection: () => got.other.push("connection"),
    onBattery: () => got.other.push("battery"),
    onArtifact: () => got.other.push("artifact"),
    onSignal: (u) => got.signal.push(u),
    onRecording: (p) => got.recording.push(p),
    onLive: (p) => got.live.push(p),
    onError: (m) => got.errors.push(m),
  };
  // Advancing exactly the connection delay puts the clock at the start of the first 250 ms group,
  // which the tests of exact counts rely on.
  const select = (id = SIM_DEVICES[0].deviceID) => {
    sim.driver.select(id, callbacks);
    clock.advance(SIM_LATENCY.connect);
  };
  return { ...sim, clock, got, select, dispatched: () => dispatched };
}

function scanRecorder() {
  const reports: string[] = [];
  const handlers: ScanHandlers = {
    onStarted: () => reports.push("started"),
    onNewDevices: () => reports.push("found"),
    onError: (m) => reports.push(`error ${m}`),
  };
  return { reports, handlers };
}

describe("simulated headband: discovery", () => {
  it("answers Bluetooth, reports the scan started and headbands found, and lists two headbands", () => {
    const { driver, clock } = setup();
    const answers: unknown[] = [];
    driver.isBluetoothEnabled(
      (on) => answers.push(on),
      (m) => answers.push(m),
    );
    const scan = scanRecorder();
    driver.startScan(scan.handlers);
    driver.getDevices((d) => answers.push(d));
    // Nothing may answer inside the call itself. The wait for new devices, used next, is long
    // enough for the Bluetooth answer and the list to have come as well.
    expect(answers).toEqual([]);
    clock.advance(SIM_LATENCY.newDevices);
    expect(answers).toEqual([true, SIM_DEVICES]);
    expect(scan.reports).toEqual(["started", "found"]);
    let stopped = false;
    driver.stopScan(() => {
      stopped = true;
    });
    clock.advance(SIM_LATENCY.stopped);
    expect(stopped).toBe(true);
  });

  it("hands out copies of its list, and any value set for bad-input tests as it is", () => {
    const { driver, control, clock } = setup();
    const lists: unknown[] = [];
    driver.getDevices((d) => lists.push(d));
    clock.advance(SIM_LATENCY.answer);
    (lists[0] as { name: string }[])[0].name = "changed";
    // A value that is no list passes through unchanged and stays until it is replaced, so the
    // second question gets it as well.
    control.setDevices({ not: "a list" });
    driver.getDevices((d) => lists.push(d));
    clock.advance(SIM_LATENCY.answer);
    driver.getDevices((d) => lists.push(d));
    clock.advance(SIM_LATENCY.answer);
    expect(lists.slice(1)).toEqual([{ not: "a list" }, { not: "a list" }]);
    control.setDevices(SIM_DEVICES);
    driver.getDevices((d) => lists.push(d));
    clock.advance(SIM_LATENCY.answer);
    expect(lists[3]).toEqual(SIM_DEVICES);
  });

  it("reports new headbands to a running scan when the list changes", () => {
    const { driver, control, clock } = setup();
    const scan = scanRecorder();
    driver.startScan(scan.handlers);
    clock.advance(SIM_LATENCY.newDevices);
    // The clock stands still from here on, so the report to the running scan and the end of
    // reports after stopScan both take effect at once.
    control.setDevices([SIM_DEVICES[1]]);
    expect(scan.reports).toEqual(["started", "found", "found"]);
    driver.stopScan();
    control.setDevices([]);
    expect(scan.reports).toHaveLength(3);
  });

  it("fails the Bluetooth question, the scan, and everything while unavailable, as told", () => {
    const { driver, control, clock } = setup();
    const got: unknown[] = [];
    control.failBluetooth("Bluetooth refused");
    driver.isBluetoothEnabled(
      () => got.push("answer"),
      (m) => got.push(m),
    );
    control.failScan("scan refused");
    const scan = scanRecorder();
    driver.startScan(scan.handlers);
    clock.advance(1000);
    expect(got).toEqual(["Bluetooth refused"]);
    expect(scan.reports).toEqual(["error scan refused"]);
    // Unavailability shows at once in isAvailable, while getDevices still answers through its
    // error handler instead of throwing or staying silent.
    control.setAvailable(false);
    expect(driver.isAvailable()).toBe(false);
    driver.getDevices(
      () => got.push("list"),
      (m) => got.push(m),
    );
    clock.advance(1000);
    expect(got).toEqual(["Bluetooth refused", "headband driver not available"]);
  });
});

describe("simulated headband: streams", () => {
  it("connects, then streams 4 signal updates, 20 recording and 12 live packets a second", () => {
    const { got, select, clock } = setup();
    select();
    expect(got.other).toEqual(["success", "connection", "battery"]);
    clock.advance(10_000);
    expect([got.signal.length, got.recording.length, got.live.length]).toEqual([40, 200, 120]);
  });

  it("delivers each 250 ms group at once, as a real headband sends it, one dispatch a report and one redraw a group", () => {
    let redraws = 0;
    startLoop(createAppState(), routeTable, () => redraws++);
    const { got, select, clock, dispatched } = setup({}, dispatch);
    select();
    // Both counts are taken after connecting, since the connection reports are dispatched too.
    const before = dispatched();
    const redrawsBefore = redraws;
    const counts = () => [got.signal.length, got.recording.length, got.live.length];
    clock.advance(249);
    expect(counts()).toEqual([0, 0, 0]);
    clock.advance(1);
    expect(counts()).toEqual([1, 5, 3]);
    // The group's dispatch and one for each of its nine reports; the screen drawn once.
    expect(dispatched() - before).toBe(10);
    expect(redraws - redrawsBefore).toBe(1);
    // The counts hold for another 249 ms: packets are not spread over the interval but wait for
    // the next group.
    clock.advance(249);
    expect(counts()).toEqual([1, 5, 3]);
    clock.advance(1);
    expect(counts()).toEqual([2, 10, 6]);
  });

  it("said to draw nothing, draws a silenced group not at all and a streaming one once", () => {
    let redraws = 0;
    startLoop(createAppState(), routeTable, () => redraws++);
    // The loop's own nothingToDraw goes in as an option, so a group without reports leaves the
    // screen alone; 1000 ms of silence covers four such groups.
    const { select, clock, control } = setup({ nothingToDraw }, dispatch);
    select();
    const drawnIn = (ms: number) => {
      const before = redraws;
      clock.advance(ms);
      return redraws - before;
    };
    expect(drawnIn(250)).toBe(1);
    control.silence();
    expect(drawnIn(1000)).toBe(0);
  });

  it("sends whole band groups in code order on each stream", () => {
    const { got, select, clock } = setup();
    select();
    clock.advance(1000);
    // Five codes make a recording group and three a live one, so ten and six packets are two
    // groups of each. String() accepts a code sent as number or text.
    expect(got.recording.slice(0, 10).map((p) => String(p?.packetType))).toEqual([
      "8",
      "9",
      "10",
      "11",
      "12",
      "8",
      "9",
      "10",
      "11",
      "12",
    ]);
    expect(got.live.slice(0, 6).map((p) => String(p?.packetType))).toEqual([
      "13",
      "14",
      "17",
      "13",
      "14",
      "17",
    ]);
    for (const p of got.recording)
      expect(Object.keys(p!).sort()).toEqual([
        "EEGC1",
        "EEGC2",
        "EEGC3",
        "EEGC4",
        "EEGLSum",
        "EEGRSum",
        "EEGSum",
        "packetType",
      ]);
  });

  it("sends values as numbers, as texts and now and then as 'nan', all readable", () => {
    // The fixed seed makes the occasional 'nan' come up on each run; a minute gives 1,200 packets
    // and so 3,600 values in which to find the three kinds.
    const { got, select, clock } = setup({ seed: 3 });
    select();
    clock.advance(60_000);
    const values = got.recording.flatMap((p) => [p!.EEGC1, p!.EEGSum, p!.EEGLSum]);
    // 'nan' is a string itself, so it has to be singled out before typeof.
    const kinds = new Set(values.map((v) => (v === "nan" ? "nan" : typeof v)));
    expect(kinds).toEqual(new Set(["number", "string", "nan"]));
    for (const v of values) if (v !== "nan") expect(Number.isFinite(toNumber(v))).toBe(true);
  });

  it("keeps left plus right equal to the total on the live stream, the app doubling each side", () => {
    const { got, select, clock, control } = setup();
    // With texts in the packets, + would join left and right instead of adding them.
    control.setQuirks({ textRate: 0, nanRate: 0 });
    select();
    clock.advance(2000);
    for (const p of got.live) {
      // A total of 2 needs sides that add up to 1, which the app's doubling brings back to 2.
      expect((p!.EEGLSum as number) + (p!.EEGRSum as number)).toBeCloseTo((p!.EEGSum as number) / 2, 12);
    }
  });

  // Contact is given by name or as a number; 250 grades like poor contact and -99.5 like good. The
  // set of grades must hold exactly one value, so a single stray update among the 20 in 5 s fails
  // the test.
  it.each([
    ["good", 1],
    ["okay", 2],
    [250, 3],
    [-99.5, 1],
    ["none", 4],
  ] as const)("grades contact %s as %i throughout", (contact, grade) => {
    const { got, select, clock, control } = setup();
    control.setContact(contact);
    select();
    clock.advance(5000);
    expect(new Set(got.signal.map((u) => gradeSignal(u!)))).toEqual(new Set([grade]));
  });

  it("grades poor contact as poor, 'nan' now and then included", () => {
    const { got, select, clock, control } = setup();
    control.setContact("poor");
    select();
    clock.advance(20_000);
    // A 'nan' in an update must not change its grade; the next check makes sure that such an
    // update did occur among the 80.
    expect(new Set(got.signal.map((u) => gradeSignal(u!)))).toEqual(new Set([3]));
    expect(got.signal.some((u) => u!.EEGC1 === "nan")).toBe(true);
  });

  it("goes silent per stream and resumes, staying selected", () => {
    const { got, select, clock, control } = setup();
    select();
    control.silence("live");
    clock.advance(1000);
    expect([got.signal.length, got.recording.length, got.live.length]).toEqual([4, 20, 0]);
    // Without a name, silence and resume act on all three streams, so resume also brings back the
    // live one that was silenced alone.
    control.silence();
    clock.advance(50_000);
    expect([got.signal.length, got.recording.length, got.live.length]).toEqual([4, 20, 0]);
    expect(control.status()).toMatchObject({ selected: SIM_DEVICES[0].deviceID, connected: true });
    control.resume();
    clock.advance(1000);
    // One second adds 4, 20 and 12: what fell into the 50 silent seconds is not made up for.
    expect([got.signal.length, got.recording.length, got.live.length]).toEqual([8, 40, 12]);
  });

  it("stops every stream on release and calls nothing of the old callbacks", () => {
    const { driver, got, select, clock, control } = setup();
    select();
    clock.advance(1000);
    let released = false;
    driver.release(() => {
      released = true;
    });
    // Taken before the clock moves again, so a group still due after release would show up as a
    // difference.
    const counts = [got.signal.length, got.recording.length, got.live.length];
    clock.advance(5000);
    expect(released).toBe(true);
    expect([got.signal.length, got.recording.length, got.live.length]).toEqual(counts);
    expect(control.raiseError("late")).toBe(false);
    expect(got.errors).toEqual([]);
  });

  it("reports an error for a headband it does not list, and streams nothing", () => {
    const { got, select, clock } = setup();
    select("nope");
    clock.advance(5000);
    expect(got.errors).toEqual(["Headband nope not found"]);
    expect(got.signal).toEqual([]);
  });

  it("delivers injected packets, updates and errors at once, also malformed ones", () => {
    const { got, select, control, dispatched } = setup();
    select();
    const before = dispatched();
    expect(control.emitPacket("live", undefined)).toBe(true);
    expect(control.emitPacket("recording", { packetType: "8", EEGC1: "abc" })).toBe(true);
    expect(control.emitSignal({})).toBe(true);
    expect(control.raiseError("<b>lost</b>")).toBe(true);
    // The clock has not moved since connecting, so no streamed group mixes with the injected
    // reports: four calls, four dispatches, and the values arrive unaltered, markup and undefined
    // included.
    expect(dispatched() - before).toBe(4);
    expect(got.live).toEqual([undefined]);
    expect(got.recording).toEqual([{ packetType: "8", EEGC1: "abc" }]);
    expect(got.signal).toEqual([{}]);
    expect(got.errors).toEqual(["<b>lost</b>"]);
  });
});

describe("simulated headband: sources and seeds", () => {
  // Five bands by four electrodes with one value throughout, so that a packet's sum is easy to
  // foretell.
  const frame = (v: number) => [0, 1, 2, 3, 4].map(() => [v, v, v, v]);
  const replay = { source: "test.csv", frameMs: 250, frames: [frame(0.5), frame(0.25)] };

  it("plays the same signal for the same seed", () => {
    const run = (seed: number) => {
      const { got, select, clock } = setup({ seed });
      select();
      clock.advance(3000);
      return got.recording;
    };
    expect(run(5)).toEqual(run(5));
    expect(run(5)).not.toEqual(run(6));
  });

  it("switches to replay data, given or fetched, and back to the synthetic signal", async () => {
    const fetched: string[] = [];
    const { got, select, clock, control } = setup({
      fetchReplay: async (url) => {
        fetched.push(url);
        return replay;
      },
    });
    control.setQuirks({ textRate: 0, nanRate: 0 });
    select();
    await control.setSource({ url: "http://127.0.0.1:1/api/replay" });
    expect(fetched).toEqual(["http://127.0.0.1:1/api/replay"]);
    expect(control.status().source).toBe("test.csv");
    clock.advance(500);
    // EEGSum adds the four electrodes: 4 × 0.5 = 2 for the first frame and 4 × 0.25 = 1 for the
    // second, each in the three live packets of its 250 ms.
    expect(got.live.map((p) => p!.EEGSum)).toEqual([2, 2, 2, 1, 1, 1]);
    await control.setSource("synthetic");
    expect(control.status().source).toBe("synthetic");
  });

  it.each([
    ["malformed data", { source: "x", frameMs: 250, frames: [[[1, 2]]] }],
    ["no url and no data", { url: 7 }],
  ])("keeps its source when the new one is %s", async (_, bad) => {
    // Fetched data is checked like data given directly, so this answer makes the second attempt
    // below fail too; neither may disturb the synthetic source already in place.
    const { control } = setup({ fetchReplay: async () => ({ nope: true }) });
    await expect(control.setSource(bad as never)).rejects.toThrow();
    await expect(control.setSource({ url: "http://127.0.0.1:1/api/replay" })).rejects.toThrow();
    expect(control.status().source).toBe("synthetic");
  });
});
