import { describe, expect, it } from "vitest";
import { runWhenIdle } from "../../../src/platform/web/charts/idleSteps";

describe("steps run when the page is idle", () => {
  /** Idle periods handed out by the test. */
  function idlePeriods() {
    const waiting: (() => void)[] = [];
    return { whenIdle: (fn: () => void) => void waiting.push(fn), waiting };
  }

  it("runs one step per idle period, in order, and ends quietly at a step that throws", () => {
    const idle = idlePeriods();
    const ran: string[] = [];
    const fail = () => {
      ran.push("fails");
      throw new Error("no canvas");
    };
    runWhenIdle(
      [() => ran.push("build"), () => ran.push("draw"), fail, () => ran.push("never")],
      idle.whenIdle,
    );
    expect(ran).toEqual([]);
    for (const expected of [["build"], ["build", "draw"], ["build", "draw", "fails"]]) {
      expect(idle.waiting).toHaveLength(1);
      idle.waiting.shift()?.();
      expect(ran).toEqual(expected);
    }
    expect(idle.waiting).toHaveLength(0);
  });
});
