/*
 * Feeds live packets through the composite calculation and checks what each leaves behind: nine
 * remembered slots, a point on each of three lines, class counts, sums and the crossing count. A
 * usable packet overwrites its band's three slots in old_graph_points, and the point is then
 * computed from all nine, so a result depends on earlier packets as well as the current one. A
 * packet that cannot be used still makes a point from the old slots. Pausing stops all of this.
 * The countdown and the chart are passed in as optional services, which the tests replace with
 * counters and a fake.
 */
import { describe, expect, it } from "vitest";
import { add_point, foldComposite, handleLivePacket, runCompositeCalc } from "../../../src/session/composite";
import { FakeLiveChart, livePacket, liveState } from "./sessionFixtures";

/** The record's class counts and sums, as the results read them. */
function tallies(state: ReturnType<typeof liveState>) {
  const r = state.session;
  return {
    alpha_count: r.alpha_count,
    beta_count: r.beta_count,
    gamma_count: r.gamma_count,
    alpha_count_c: r.alpha_count_c,
    beta_count_c: r.beta_count_c,
    gamma_count_c: r.gamma_count_c,
  };
}

describe("the four-packet example", () => {
  const packets = [
    livePacket("14", 0.5, 0.25, 0.25),
    livePacket("13", 1, 0.5, 0.25),
    livePacket("17", 0.5, 0.5, 0),
    livePacket("99", 7, 7, 7),
  ];
  // Slots used, composite, left, right and crossing count after each packet.
  const expected = [
    { slots: [0, 0.5, 0, 0, 0.5, 0, 0, 0.5, 0], composite: 0.5, left: 0.5, right: 0.5, crossings: 1 },
    { slots: [1, 0.5, 0, 1, 0.5, 0, 0.5, 0.5, 0], composite: -1, left: -1, right: -0.25, crossings: 1 },
    { slots: [1, 0.5, 0.5, 1, 0.5, 1, 0.5, 0.5, 0], composite: -0.25, left: 0.5, right: -0.25, crossings: 2 },
    { slots: [1, 0.5, 0.5, 1, 0.5, 1, 0.5, 0.5, 0], composite: -0.25, left: 0.5, right: -0.25, crossings: 2 },
  ];

  // The equal sides of the first point count as a touch, and the third point takes the left line
  // from below the right to above it, which makes 2. Code 99 repeats the third point without
  // another crossing.
  it("gives the table's slots, points and crossing count packet by packet", () => {
    const state = liveState();
    packets.forEach((packet, i) => {
      handleLivePacket(state, packet);
      const row = expected[i];
      const lines = state.session.graph_points!;
      expect(state.old_graph_points).toEqual(row.slots);
      expect(lines[0][i]).toEqual([0, row.composite]);
      expect(lines[1][i]).toEqual([0, row.left]);
      expect(lines[2][i]).toEqual([0, row.right]);
      expect(state.session.lr_convergences).toBe(row.crossings);
      expect([state.session.l_before, state.session.r_before]).toEqual([row.left, row.right]);
    });
  });

  it("ends with the table's counts and sums, three data packets and four points per line", () => {
    const state = liveState();
    for (const packet of packets) handleLivePacket(state, packet);
    // The plain counts class the composites 0.5, -1, -0.25 and -0.25: one beta, three alpha. The
    // _c members add up the total slots after every packet, the ignored one included: alpha 0 + 1
    // + 1 + 1 = 3, beta 4 × 0.5 = 2, gamma 0 + 0 + 0.5 + 0.5 = 1.
    expect(tallies(state)).toEqual({
      alpha_count: 3,
      beta_count: 1,
      gamma_count: 0,
      alpha_count_c: 3,
      beta_count_c: 2,
      gamma_count_c: 1,
    });
    const r = state.session;
    // The same running sums over the doubled side slots. Right alpha, for example, is 0 + 0.5 +
    // 0.5 + 0.5 = 1.5.
    expect([r.alpha_count_l, r.beta_count_l, r.gamma_count_l]).toEqual([3, 2, 2]);
    expect([r.alpha_count_r, r.beta_count_r, r.gamma_count_r]).toEqual([1.5, 2, 0]);
    // Four points but three data packets: code 99 makes a point without counting as data.
    expect(r.data_length).toBe(3);
    expect(r.graph_points!.map((line) => line.length)).toEqual([4, 4, 4]);
  });
});

describe("foldComposite", () => {
  // Values from -1 to 2, both ends included, stay as they are. Beyond that the result is off by
  // whole units, just enough to come back into range: 3.5 gives 1.5, 4 gives 2, -2.5 gives -0.5
  // and -3 gives -1.
  it.each([
    [2.25, 1.25],
    [2.5, 1.5],
    [3.5, 1.5],
    [4, 2],
    [2, 2],
    [-1.25, -0.25],
    [-1.5, -0.5],
    [-2.5, -0.5],
    [-3, -1],
    [-1, -1],
    [0, 0],
    [1, 1],
  ])("%s → %s", (v, folded) => {
    expect(foldComposite(v)).toBe(folded);
  });
});

describe("classes", () => {
  // A beta-only packet with total b gives the composite b.
  it.each([
    [0, "beta_count"],
    [0.999, "beta_count"],
    [1, "gamma_count"],
    [2.5, "gamma_count"],
    [-0.001, "alpha_count"],
    [-4, "alpha_count"],
  ] as const)("a composite of %s counts in %s, classed before folding", (b, counter) => {
    const state = liveState();
    handleLivePacket(state, livePacket("14", b, 0, 0));
    // The computed key comes last, so it replaces one of the zeros and the other two counters are
    // required to stay at 0.
    const counts = { alpha_count: 0, beta_count: 0, gamma_count: 0, [counter]: 1 };
    const r = state.session;
    expect({ alpha_count: r.alpha_count, beta_count: r.beta_count, gamma_count: r.gamma_count }).toEqual(
      counts,
    );
    expect(r.graph_points![0][0][1]).toBe(foldComposite(b));
  });

  // The first composite is Infinity and counts as gamma. The second is NaN, for which every
  // comparison is false, so it raises no counter, yet its point is still stored.
  it("counts a composite that is not a number in no class", () => {
    const state = liveState();
    handleLivePacket(state, livePacket("14", Number.POSITIVE_INFINITY, 0, 0));
    handleLivePacket(state, livePacket("13", Number.POSITIVE_INFINITY, 0, 0));
    const r = state.session;
    // Infinity, then Infinity - 1.5 × Infinity
    expect([r.alpha_count, r.beta_count, r.gamma_count]).toEqual([0, 0, 1]);
    expect(r.graph_points![0][1][1]).toBeNaN();
  });
});

describe("packet values", () => {
  // A "nan" total is replaced by the sum of the sides before they are doubled: 3 + 1 = 4, with
  // side slots 6 and 2. A "nan" side counts as 0, and blank text converts to 0, so these packets
  // are still data.
  it.each([
    ["nan total with numeric sides", livePacket("13", "nan", "3", "1"), [4, 6, 2]],
    ["all three nan", livePacket("13", "nan", "nan", "nan"), [0, 0, 0]],
    ["texts with spaces", livePacket(13, " 2 ", "1\n", "0.5"), [2, 2, 1]],
    ["blank texts", livePacket("13", "", " ", ""), [0, 0, 0]],
  ])("%s: total, left, right %j are written and counted", (_name, packet, [total, left, right]) => {
    const state = liveState();
    handleLivePacket(state, packet);
    expect(state.old_graph_points).toEqual([total, 0, 0, left, 0, 0, right, 0, 0]);
    expect(state.session.data_length).toBe(1);
  });

  // The first, valid packet fills the slots so that an unwanted write would show. Only the text
  // nan has a replacement; null, a missing member or other text makes the whole packet unusable,
  // even when its other values are good.
  it.each([
    ["a total that is no number", livePacket("13", "abc", 1, 1)],
    ["a nan total beside a side that is no number", livePacket("13", "nan", "abc", 1)],
    ["a missing side", { packetType: "13", EEGSum: 1, EEGLSum: 1 }],
    ["a null total", livePacket("13", null, 1, 1)],
    ["an unknown band code", livePacket("99", 1, 1, 1)],
    ["a band code of the recording stream", livePacket("8", 1, 1, 1)],
    ["no band code", { EEGSum: 1, EEGLSum: 1, EEGRSum: 1 }],
    ["a null band code", livePacket(null, 1, 1, 1)],
    ["no packet at all", undefined],
  ])("%s: nothing written or counted, a point still made", (_name, packet) => {
    const state = liveState();
    handleLivePacket(state, livePacket("14", 0.5, 0.25, 0.25));
    handleLivePacket(state, packet);
    expect(state.old_graph_points).toEqual([0, 0.5, 0, 0, 0.5, 0, 0, 0.5, 0]);
    expect(state.session.data_length).toBe(1);
    expect(state.session.graph_points!.map((line) => line.length)).toEqual([2, 2, 2]);
  });

  // The missing total becomes 0 + 2 = 2 and the right slot 2 × 2 = 4. These replacements must not
  // be written back into the packet object, which belongs to the caller.
  it("matches a numeric band code as text and leaves the driver's packet as delivered", () => {
    const state = liveState();
    const packet = livePacket(17, "nan", "nan", "2");
    handleLivePacket(state, packet);
    expect(state.old_graph_points).toEqual([0, 0, 2, 0, 0, 0, 0, 0, 4]);
    expect(packet).toEqual(livePacket(17, "nan", "nan", "2"));
  });
});

describe("crossings", () => {
  // A crossing needs an earlier point to compare with. A first point counts only when its sides
  // are equal.
  it("does not count a first point whose sides differ", () => {
    const state = liveState();
    handleLivePacket(state, livePacket("14", 0.5, 0.25, 0));
    expect(state.session.lr_convergences).toBe(0);
  });

  it("counts touches and crossings, not lines parting after being equal", () => {
    const state = liveState();
    const lefts = [0.1, 0.2, 0.3, 0.1, 0.3, 0.1];
    const rights = [0.1, 0.1, 0.3, 0.2, 0.2, 0.2];
    const counts: number[] = [];
    lefts.forEach((l, i) => {
      // Sides are halved because the handler doubles them. With the other bands at 0, the two
      // lines then take exactly the values in lefts and rights.
      handleLivePacket(state, livePacket("14", 0, l / 2, rights[i] / 2));
      counts.push(state.session.lr_convergences!);
    });
    // equal, parted, equal again, parted, crossed upwards, crossed downwards
    expect(counts).toEqual([1, 1, 2, 2, 3, 4]);
  });
});

describe("point times and the countdown", () => {
  it("times points by the countdown's second and tick, and starts the countdown once", () => {
    const state = liveState();
    let started = 0;
    const services = {
      // The stub sets countdownt as a started countdown would, and the two later packets then
      // start nothing.
      start_countdown: () => {
        started++;
        state.countdownt = 7;
      },
    };
    handleLivePacket(state, livePacket("14", 0.5, 0.25, 0.25), services);
    state.session.part_countdown = 3;
    handleLivePacket(state, undefined, services);
    state.session.time = 2;
    state.session.part_countdown = 4;
    handleLivePacket(state, undefined, services);
    // A point's time is 1000 ms per second of time plus 200 ms per tick of part_countdown: 0 + 3 ×
    // 200 = 600, then 2000 + 4 × 200 = 2800. The undefined packets serve here because they make
    // points too.
    expect(state.session.graph_points![0].map(([t]) => t)).toEqual([0, 600, 2800]);
    expect(started).toBe(1);
  });

  it("changes nothing and starts no countdown while paused", () => {
    const state = liveState();
    handleLivePacket(state, livePacket("14", 0.5, 0.25, 0.25));
    state.is_paused = true;
    const before = structuredClone({ session: state.session, old: state.old_graph_points });
    let started = 0;
    handleLivePacket(state, livePacket("13", 1, 1, 1), { start_countdown: () => started++ });
    // The calculation is also called directly, so it has to respect the pause itself and cannot
    // rely on the packet handler to do so.
    runCompositeCalc(state, { start_countdown: () => started++ });
    expect({ session: state.session, old: state.old_graph_points }).toEqual(before);
    expect(started).toBe(0);
  });
});

describe("the live chart", () => {
  // From the 32nd point on, the oldest one leaves the chart as the new one enters. Each packet
  // adds to three lines but may cause only one redraw, hence 40 redraws for 40 packets.
  it("shows at most 31 points, redrawn once per point, while the record keeps them all", () => {
    const state = liveState();
    const chart = new FakeLiveChart();
    const sizes: number[] = [];
    for (let i = 0; i < 40; i++) {
      handleLivePacket(state, livePacket("14", i / 100, 0, 0), { chart });
      sizes.push(chart.pointCount());
    }
    expect(sizes.slice(0, 31)).toEqual(Array.from({ length: 31 }, (_, i) => i + 1));
    expect(sizes.slice(31)).toEqual(Array(9).fill(31));
    expect(chart.redraws).toBe(40);
    // With 40 points recorded and 31 shown, the chart begins at index 40 - 31 = 9.
    expect(chart.points[0]).toEqual(state.session.graph_points![0][9]);
    expect(state.session.graph_points!.map((line) => line.length)).toEqual([40, 40, 40]);
  });

  it("takes only the composite line", () => {
    const state = liveState();
    const chart = new FakeLiveChart();
    add_point(state, 0.5, 1, 0, { chart });
    add_point(state, 0.5, 2, 0, { chart });
    expect(chart.points).toEqual([]);
    expect(chart.redraws).toBe(0);
  });
});
