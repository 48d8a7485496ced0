// The supervisor's pause before a restart: doubling with each quick death in a row, capped.

import { describe, expect, it } from "vitest";
import { backoffMs, FIRST_BACKOFF_MS } from "../../../lab/cluster/supervisor";

describe("the pause before an instance is started again", () => {
  it.each([
    [1, FIRST_BACKOFF_MS],
    [2, 2 * FIRST_BACKOFF_MS],
    [4, 8 * FIRST_BACKOFF_MS],
    [7, 15_000],
    [40, 15_000],
  ])("after %i quick deaths: %i ms", (deaths, ms) => {
    expect(backoffMs(deaths)).toBe(ms);
  });
});
