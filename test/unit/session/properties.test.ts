/*
 * Runs the live and recording handlers on randomly generated packets and checks rules that must
 * hold whatever arrives. Generators build odd field values, packets from those values, and
 * sequences of events that also tick and pause one shared state. The first property replays such a
 * sequence and compares the record and the chart with its own count of handled live packets. The
 * second uses live packets alone and works out the class counts again from the stored points.
 * Fixed seeds make a failure repeatable.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { BandPacket } from "../../../src/platform/types";
import { handleRecordingPacket } from "../../../src/session/bands";
import { handleLivePacket } from "../../../src/session/composite";
import { sessionJson } from "../../../src/session/record";
import { FakeLiveChart, liveState } from "./sessionFixtures";

/**
 * What a faulty or odd driver might put in a field. Band values stay within ±1e6, as real
 * ones do; `extreme` adds the infinities and overflowing sums, where a composite can become
 * NaN (Infinity - Infinity) and so count in no class.
 */
const fieldValues = (extreme: boolean) =>
  fc.oneof(
    extreme ? fc.double() : fc.double({ min: -1e6, max: 1e6 }),
    fc.constant(Number.NaN),
    fc.integer({ min: -1000, max: 1000 }).map(String),
    fc.double({ noNaN: true, ...(extreme ? {} : { min: -1e6, max: 1e6 }) }).map((n) => ` ${n}\n`),
    fc.constantFrom("nan", "", "  ", "abc", "0x10", "1e", "Infinity", "13", "8", "-.5", "5."),
    fc.string(),
    fc.constantFrom(null, undefined, true, false),
    fc.constant({ nested: 1 }),
    fc.constant([1, 2]),
  );

const FIELDS = ["EEGSum", "EEGLSum", "EEGRSum", "EEGC1", "EEGC2", "EEGC3", "EEGC4", "timestamp"] as const;

function packets(extreme: boolean): fc.Arbitrary<BandPacket | undefined> {
  const value = fieldValues(extreme);
  // Known codes from both streams are listed, as text and as numbers, so that many packets get
  // past the code check; the rest take any odd value as their code.
  const code = fc.oneof(
    fc.constantFrom("8", "9", "10", "11", "12", "13", "14", "17", 8, 13, 14, 17, "99"),
    value,
  );
  const record = fc.record(
    { packetType: code, ...Object.fromEntries(FIELDS.map((f) => [f, value])), extra: value },
    { requiredKeys: [] },
  ) as fc.Arbitrary<BandPacket>;
  return fc.option(record, { nil: undefined, freq: 10 });
}

const events = (extreme: boolean) =>
  fc.array(
    fc.record({
      stream: fc.constantFrom("live", "recording"),
      packet: packets(extreme),
      tick: fc.boolean(),
      pause: fc.integer({ min: 0, max: 30 }).map((n) => n === 0),
    }),
    { maxLength: 80 },
  );

describe("the live and recording handlers over arbitrary packets", () => {
  it.each([
    ["values within ±1e6", false],
    ["infinities and overflowing values", true],
  ])("with %s: never throw, one point per line per live packet, the record stays JSON", (_name, extreme) => {
    fc.assert(
      fc.property(events(extreme), (events) => {
        const state = liveState();
        const chart = new FakeLiveChart();
        let handledLive = 0;
        events.forEach((e, i) => {
          // The toggle comes before the packet is handled, so the count below sees the same pause
          // state as the handler does.
          if (e.pause) state.is_paused = !state.is_paused;
          if (e.tick) state.session.part_countdown = ((state.session.part_countdown ?? 0) + 1) % 5;
          if (e.stream === "live") {
            // Undefined and unusable packets are counted as well, since each live packet makes a
            // point unless the state is paused.
            if (!state.is_paused) handledLive++;
            handleLivePacket(state, e.packet, { chart });
          } else {
            handleRecordingPacket(state, e.packet, 1_700_000_000_000 + i);
          }
        });
        const r = state.session;
        const lines = r.graph_points!;
        const classed = r.alpha_count! + r.beta_count! + r.gamma_count!;
        // In the extreme run a NaN composite makes a point but enters no class, so the sum may
        // fall short of the packets. With bounded values each point has exactly one class.
        if (extreme) expect(classed).toBeLessThanOrEqual(handledLive);
        else expect(classed).toBe(handledLive);
        // The three lines are created with the first point; until then graph_points is an empty
        // list, not three empty lines.
        if (handledLive === 0) expect(lines).toEqual([]);
        else expect(lines.map((line) => line.length)).toEqual([handledLive, handledLive, handledLive]);
        expect(chart.pointCount()).toBe(Math.min(handledLive, 31));
        const text = sessionJson(r);
        expect(() => JSON.parse(text)).not.toThrow();
        // Band records may hold NaN, which JSON turns into null, so only the number of records is
        // compared and not their values.
        expect(JSON.parse(JSON.stringify(state.serverdata))).toHaveLength(state.serverdata!.length);
      }),
      { seed: extreme ? 11 : 20240611, numRuns: 300 },
    );
  });

  it("classes each composite point by its value", () => {
    fc.assert(
      fc.property(fc.array(packets(false), { maxLength: 40 }), (list) => {
        const state = liveState();
        for (const p of list) handleLivePacket(state, p);
        const r = state.session;
        const old = state.old_graph_points ?? [];
        // Field values may be text, null or objects, but only converted numbers may reach the
        // slots; a stored text would turn later sums into joined strings.
        expect(old.every((v) => typeof v === "number")).toBe(true);
        const composites = (r.graph_points![0] ?? []).map(([, v]) => v);
        // The folded value stays in its class: [-1, 0) alpha, [0, 1) beta, [1, 2] gamma.
        const alpha = composites.filter((v) => v < 0).length;
        const beta = composites.filter((v) => v >= 0 && v < 1).length;
        const gamma = composites.filter((v) => v >= 1).length;
        // The handler classes a composite before folding it, while these counts come from the
        // folded points. They agree because folding keeps the class: 2.5 becomes 1.5, still gamma,
        // and -1.25 becomes -0.25, still alpha.
        expect([r.alpha_count, r.beta_count, r.gamma_count]).toEqual([alpha, beta, gamma]);
        expect(composites.every((v) => v >= -1 && v <= 2)).toBe(true);
      }),
      { seed: 7, numRuns: 300 },
    );
  });
});
