/*
 * Checks the order in which queued tasks and background tasks run, and how holds keep the
 * background ones back. Each test queues functions that write their names to a list, lets real
 * time pass, and compares the list.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

type Tasks = typeof import("../../../src/platform/web/nextTask");
let tasks: Tasks;

beforeEach(async () => {
  // The module is loaded afresh for each test, so a queue or hold left by one cannot reach the
  // next.
  vi.resetModules();
  tasks = await import("../../../src/platform/web/nextTask");
});

/** Until the channel's messages have all run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("tasks and background tasks", () => {
  it("runs each once, background work once no other task waits and none during a hold", async () => {
    const ran: string[] = [];
    const { nextTask, nextBackgroundTask, holdBackground } = tasks;
    nextBackgroundTask(() => ran.push("slice 1"));
    // Its message comes during the hold, which runs nothing then.
    const release = holdBackground();
    nextTask(() => ran.push("chart"));
    nextBackgroundTask(() => ran.push("slice 2"));
    nextTask(() => ran.push("chart 2"));
    await settle();
    expect(ran).toEqual(["chart", "chart 2"]);
    release();
    // Releasing the same hold twice must do no harm. The tap is queued after both slices but still
    // runs before them.
    release();
    nextTask(() => ran.push("tap"));
    await settle();
    expect(ran).toEqual(["chart", "chart 2", "tap", "slice 1", "slice 2"]);
  });

  it("holds until the last of several holds ends", async () => {
    const ran: string[] = [];
    const { nextBackgroundTask, holdBackground } = tasks;
    const first = holdBackground();
    const second = holdBackground();
    nextBackgroundTask(() => ran.push("slice"));
    // One hold is still open, so the slice must keep waiting.
    first();
    await settle();
    expect(ran).toEqual([]);
    second();
    await settle();
    expect(ran).toEqual(["slice"]);
  });
});
