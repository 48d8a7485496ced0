// One connection's allowance of notices, under a clock the test moves.

import { describe, expect, it } from "vitest";
import { connectionAllowance } from "../../../lab/companion/noticeLimits";

const LIMITS = { burst: 3, perSecond: 1, burstBytes: 1000, bytesPerSecond: 100 };

describe("a connection's allowance", () => {
  it("takes a burst, refills evenly with time, and a refusal costs nothing", () => {
    let now = 0;
    const take = connectionAllowance(LIMITS, () => now);
    expect([take(10), take(10), take(10), take(10)]).toEqual([true, true, true, false]);
    now = 999;
    expect(take(10)).toBe(false);
    now = 1000;
    expect([take(10), take(10)]).toEqual([true, false]);
    // Long idle refills no more than the burst.
    now = 60_000;
    expect([take(1), take(1), take(1), take(1)]).toEqual([true, true, true, false]);
  });

  it("counts bytes as well: a notice over what is left waits, a smaller one passes", () => {
    let now = 0;
    const take = connectionAllowance(LIMITS, () => now);
    expect(take(900)).toBe(true);
    expect(take(200)).toBe(false);
    // The refused notice took no count: two are still left.
    expect([take(100), take(0), take(0)]).toEqual([true, true, false]);
    now = 2000;
    expect(take(200)).toBe(true);
  });
});
