// Band packets and signal-quality updates of any shape, played through the live and
// calibration screens' own driver callbacks. Whatever arrives: nothing throws (the loop
// logs a caught fault as "ERROR: ..."), every live packet while not paused makes one point
// per line and one class count (or none for a composite that is not a number), the record
// stays JSON in its member order, and the end screen can still build its band series.

import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import { navigate } from "../../../src/app/loop";
import { resetUi } from "../../../src/app/ui";
import type { BandPacket, SignalUpdate } from "../../../src/platform/types";
import { bandEntryText, buildBandSeries } from "../../../src/screens/bandSeries";
import { SetupSelectedNeuroSkyCtrl } from "../../../src/screens/calibration/SetupSelectedNeuroSkyCtrl";
import { ViewSessionCtrl } from "../../../src/screens/live/ViewSessionCtrl";
import { sessionJson } from "../../../src/session/record";
import { createTestApp, type TestApp } from "../../support/testApp";
import { sessionOptions, startLive } from "../screens/sessionRun";
import { flat } from "../screens/viewText";
import { driverRecord, driverValue, PACKET_FIELDS } from "./arbitraries";
import { check, FUZZ_RUNS, FUZZ_TIMEOUT_MS, recordFuzzCases } from "./fuzzReport";

/**
 * Packets and updates are `unknown` because any value may come up; the casts where they are
 * emitted change nothing at run time.
 */
type Event =
  | { kind: "live" | "recording"; packet: unknown }
  | { kind: "signal"; update: unknown }
  | { kind: "tick" }
  | { kind: "error"; message: string };

const packet = driverRecord(PACKET_FIELDS);
const update = driverRecord(["EEGC1", "EEGC2", "EEGC3", "EEGC4", "poorSignal"]);

/**
 * At most 16 events keep a case cheap yet allow up to three full groups of five logged bands.
 */
const liveEvents = fc.array(
  fc.oneof(
    { weight: 6, arbitrary: packet.map((p): Event => ({ kind: "live", packet: p })) },
    { weight: 6, arbitrary: packet.map((p): Event => ({ kind: "recording", packet: p })) },
    { weight: 2, arbitrary: update.map((u): Event => ({ kind: "signal", update: u })) },
    { weight: 2, arbitrary: fc.constant<Event>({ kind: "tick" }) },
    {
      weight: 1,
      arbitrary: fc.string({ maxLength: 12 }).map((message): Event => ({ kind: "error", message })),
    },
  ),
  { maxLength: 16 },
);

function errorsLogged(app: TestApp, from: number): string[] {
  return app.platform.logs.slice(from).filter((line) => line.startsWith("ERROR:"));
}

/** Top-level members in their order, checked against the order of a record written by a clean run. */
function inOrder(json: string, reference: string[]): boolean {
  const keys = Object.keys(JSON.parse(json) as object);
  // Members may be missing but not swapped or unknown: against a,b,c the keys a,c pass, while c,a
  // and a,d fail.
  return (
    keys.join() === reference.filter((k) => keys.includes(k)).join() &&
    keys.every((k) => reference.includes(k))
  );
}

/**
 * Plays one well-formed live packet and a second of timers, then reads the member order off the
 * session this leaves. It must run before the fuzzed cases, whose records are compared with it.
 */
function referenceOrder(app: TestApp): string[] {
  app.open("/viewsession");
  app.platform.headband.emit("onLive", { packetType: "13", EEGSum: 1, EEGLSum: 0.5, EEGRSum: 0.5 });
  app.platform.timers.advance(1000);
  return Object.keys(app.state.session);
}

const counts = { live: 0, signal: 0 };

afterAll(() => {
  recordFuzzCases("band packets into the live screen", counts.live);
  recordFuzzCases("signal-quality updates into the calibration screen", counts.signal);
});

describe("fuzzing the headband's packets", () => {
  it(
    "the live screen takes any packet stream without a fault, its counts and record intact",
    () => {
      const app = createTestApp(sessionOptions());
      startLive(app, "1");
      const { state, platform } = app;
      const reference = referenceOrder(app);
      fc.assert(
        fc.property(liveEvents, (events) => {
          counts.live++;
          resetUi();
          // State is shared by all cases, and leftovers would upset the counts: with three bands
          // still cached, two new ones would already complete a group of five.
          state.cachedData = {};
          state.currentBands = [];
          state.sanitizedTimestamp = 100;
          app.open("/viewsession");
          const from = platform.logs.length;
          let points = 0;
          let logged = 0;
          let grouped = 0;
          for (const e of events) {
            if (e.kind === "tick") platform.timers.advance(200);
            else if (e.kind === "error") platform.headband.emit("onError", e.message);
            else if (e.kind === "signal") platform.headband.emit("onSignal", e.update as SignalUpdate);
            else {
              const live = e.kind === "live";
              // The pause flag is read before the packet is emitted, because the expected counts
              // depend on the state in which it arrives.
              if (!state.is_paused) {
                // Any live value makes a point, even null or a text. A recorded one is logged only
                // when it is an object, and grouped only when it also has a code: an empty array
                // is logged but not grouped.
                if (live) points++;
                else if (typeof e.packet === "object" && e.packet !== null) {
                  logged++;
                  const code = (e.packet as BandPacket).packetType;
                  if (code !== undefined && code !== null) grouped++;
                }
              }
              platform.headband.emit(live ? "onLive" : "onRecording", e.packet as BandPacket);
            }
          }
          const record = state.session;
          const lines = record.graph_points ?? [];
          // A composite that is not a number counts in no class; an infinite one is classed and
          // then folds to no number. So only points without a number may lack a class.
          const noNumber = (lines[0] ?? []).filter(([, v]) => Number.isNaN(v)).length;
          const classed = (record.alpha_count ?? 0) + (record.beta_count ?? 0) + (record.gamma_count ?? 0);
          const entry = JSON.parse(bandEntryText(buildBandSeries(record.data))) as object;
          // Drawing must not throw on what the stream left behind; the result itself is not
          // compared.
          flat(ViewSessionCtrl.view(state));
          // Three live points need the line lengths `3,3,3`, and no points means no lines at all.
          // Five points with two that are no number must have three to five class counts. Twelve
          // grouped bands give two server records and leave two cached. The band entry holds
          // alpha, beta and gamma only, in that order.
          check({
            faults: errorsLogged(app, from),
            lines:
              lines.map((l) => l.length).join() === (points === 0 ? "" : `${points},${points},${points}`),
            classes: classed <= points && classed >= points - noNumber,
            logged: record.data?.length === logged,
            records: state.serverdata?.length === Math.floor(grouped / 5),
            cached: state.currentBands?.length === grouped % 5,
            grade: [-1, 1, 2, 3, 4].includes(state.NeuroSky_status.c1_value),
            order: inOrder(sessionJson(record), reference),
            entry: Object.keys(entry).join() === "alpha,beta,gamma",
          });
        }),
        { seed: 20_260_101, numRuns: FUZZ_RUNS },
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  it(
    "the calibration screen grades and counts any signal-quality update without a fault",
    () => {
      const app = createTestApp(sessionOptions());
      const { state, platform } = app;
      fc.assert(
        fc.property(fc.array(fc.oneof(update, driverValue(0)), { maxLength: 12 }), (updates) => {
          counts.signal++;
          // Entering the screen must start its counts at zero, as `given` and `good` do here; the
          // grade may carry over, so it is read into `before`.
          app.run(() => navigate("/setupselectedNeuroSky"));
          const from = platform.logs.length;
          const before = state.NeuroSky_status.c1_value;
          let given = 0;
          let good = 0;
          let last = before;
          for (const u of updates) {
            platform.headband.emit("onSignal", u as SignalUpdate);
            // Null and undefined must not be counted, while any other value, even a text or a
            // number, counts as an update and gets a grade.
            if (u !== undefined && u !== null) {
              given++;
              last = state.NeuroSky_status.c1_value;
              if (last === 1) good++;
            }
          }
          flat(SetupSelectedNeuroSkyCtrl.view(state));
          // With no update given, the grade must be the one from before; after one it must be from
          // 1 to 4.
          check({
            faults: errorsLogged(app, from),
            grade: state.NeuroSky_status.c1_value === last && (given === 0 || [1, 2, 3, 4].includes(last)),
            counted: state.session.data_length === given,
            good: state.session.check_length === good,
          });
        }),
        { seed: 4711, numRuns: FUZZ_RUNS },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});

describe("band codes that are members of every object", () => {
  it.each(["constructor", "__proto__", "toString", "hasOwnProperty"])(
    "a logged packet with the code %s names no band of the end screen's series",
    (code) => {
      // These codes are found on a plain object's prototype, so looking a band up by code alone
      // could return something that is no band.
      const series = buildBandSeries([
        { packetType: code, EEGSum: 1, timestamp: 1000 },
        { packetType: "8", EEGSum: 2, timestamp: 2000 },
      ]);
      // The second packet lands at 0 although its timestamp is 2000 and the first has 1000, so the
      // unnamed packet does not move the start of the series.
      expect(series.alpha).toEqual([[0, 2]]);
      expect(Object.keys(series)).toEqual(["alpha", "beta", "delta", "theta", "gamma"]);
    },
  );
});
