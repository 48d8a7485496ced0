/*
 * Checks when `nextDueAt` lets a chart redraw. With the last one due at 1000 and a period of 250,
 * asking at 1100 gives 1250, while asking at 1300 gives 1300.
 */
import { describe, expect, it } from "vitest";
import { nextDueAt } from "../../../src/platform/web/charts/chartPacing";

describe("when a chart's redraw is due", () => {
  it.each([
    ["the first one: at once", Number.NEGATIVE_INFINITY, 1000, 250, 1000],
    ["asked within the period: on the grid of the last one", 1000, 1100, 250, 1250],
    ["asked a little after the grid's next point: at once", 1000, 1300, 250, 1300],
    ["after a pause of more than a period: at once", 1000, 5000, 250, 5000],
    ["unpaced: at once", 1000, 1001, 0, 1001],
  ])("%s", (_case, lastDueAt, now, everyMs, due) => {
    expect(nextDueAt(lastDueAt, now, everyMs)).toBe(due);
  });
});
