import { html } from "lit";
import { describe, expect, it } from "vitest";
import { createAppState } from "../../../src/app/AppState";
import { dispatch, navigate, nothingToDraw, startLoop } from "../../../src/app/loop";
import type { Route, RouteTable } from "../../../src/app/routes";
import { routeTable } from "../../../src/app/routeTable";

function countingLoop(): { redraws: () => number } {
  let redraws = 0;
  const routes = Object.fromEntries(
    Object.keys(routeTable).map((route) => [route, { enter: () => {}, view: () => html`` }]),
  ) as unknown as RouteTable;
  startLoop(createAppState(), routes, () => redraws++);
  return { redraws: () => redraws };
}

describe("a handler that changed nothing on the screen", () => {
  it.each<[string, (() => void)[], number]>([
    ["alone: no redraw", [nothingToDraw], 0],
    ["beside one that changed something: one redraw", [nothingToDraw, () => {}], 1],
    [
      "that also navigated: the new screen is drawn",
      [
        () => {
          nothingToDraw();
          navigate("/sessionend" satisfies Route);
        },
      ],
      1,
    ],
  ])("%s", (_name, handlers, redraws) => {
    const loop = countingLoop();
    dispatch(() => {
      for (const handler of handlers.slice(1)) dispatch(handler);
      handlers[0]();
    });
    expect(loop.redraws()).toBe(redraws);
  });
});
