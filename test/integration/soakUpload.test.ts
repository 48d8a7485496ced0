// 100 uploads of real-sized session records to the lab's upload server through cuts at
// random bytes, bursts of 5xx, partial 308s and delays, seeded: every one completes and
// what the server stored is the record's text byte for byte.

import { describe, expect, it } from "vitest";
import { FAULT_KINDS } from "../support/soakFaults";
import { runUploadSoak } from "../support/uploadSoak";

describe("the upload soak", () => {
  it("100 uploads of a 30-minute record through seeded faults all complete byte-identical", async () => {
    const result = await runUploadSoak({ uploads: 100, lanes: 4, seed: 20_240_611 });
    expect(result.problems).toEqual([]);
    expect(result).toMatchObject({ tried: 100, completed: 100, identical: 100, delaysOutOfBounds: [] });
    expect(result.smallestBytes).toBeGreaterThan(5 * 1024 * 1024);
    // The plan must have put every kind of fault to work, or the soak proves less than it says.
    for (const kind of FAULT_KINDS) expect(result.faults[kind], kind).toBeGreaterThan(0);
    console.log(`upload soak: ${JSON.stringify(result.faults)}, ${result.resumeQueries} resume queries`);
  }, 180_000);
});
