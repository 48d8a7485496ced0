import { afterEach, describe, expect, it, vi } from "vitest";
import { FirstDrawings } from "../../../src/platform/web/charts/chartPacing";

describe("waiting for the charts' first drawings", () => {
  afterEach(() => vi.useRealTimers());

  it("runs at once with none pending, else when the last one settles, drawn or destroyed, once", () => {
    vi.useFakeTimers();
    const drawings = new FirstDrawings<string>();
    const ran: string[] = [];
    drawings.whenNonePending(() => ran.push("none pending"));
    drawings.begun("composite");
    drawings.begun("alpha");
    drawings.whenNonePending(() => ran.push("both settled"));
    drawings.settled("composite");
    drawings.settled("composite");
    expect(ran).toEqual(["none pending"]);
    drawings.settled("alpha");
    vi.advanceTimersByTime(5000);
    expect(ran).toEqual(["none pending", "both settled"]);
  });

  it("waits a second at most for a chart that never draws", () => {
    vi.useFakeTimers();
    const drawings = new FirstDrawings<string>();
    const ran = vi.fn();
    drawings.begun("never placed");
    drawings.whenNonePending(ran);
    vi.advanceTimersByTime(999);
    expect(ran).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ran).toHaveBeenCalledTimes(1);
    drawings.settled("never placed");
    expect(ran).toHaveBeenCalledTimes(1);
  });
});
