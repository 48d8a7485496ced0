import { html } from "lit-html";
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

describe("a new screen drawn in the task after its entry steps", () => {
  function laterLoop() {
    const drawn: string[] = [];
    const later: (() => void)[] = [];
    const clock = { ms: 0 };
    const routes = Object.fromEntries(
      Object.keys(routeTable).map((route) => [
        route,
        { enter: () => drawn.push(`enter ${route}`), view: () => html`` },
      ]),
    ) as unknown as RouteTable;
    startLoop(
      createAppState(),
      routes,
      () => drawn.push("draw"),
      () => {},
      { nextTask: (draw) => later.push(draw), now: () => clock.ms },
    );
    const runLater = () => {
      for (const draw of later.splice(0)) draw();
    };
    return { drawn, runLater, pending: () => later.length, clock };
  }

  it("draws after the entry steps, in the later task only", () => {
    const loop = laterLoop();
    dispatch(() => navigate("/sessionend" satisfies Route));
    expect(loop.drawn).toEqual(["enter /sessionend"]);
    loop.runLater();
    expect(loop.drawn).toEqual(["enter /sessionend", "draw"]);
  });

  it.each<[string, () => void, string[]]>([
    ["a handler that changes the screen draws at once", () => {}, ["enter /sessionend", "draw"]],
    ["a quiet tick leaves the drawing to the later task", nothingToDraw, ["enter /sessionend"]],
    [
      "a second navigation is drawn by the same later task",
      () => navigate("/start" satisfies Route),
      ["enter /sessionend", "enter /start"],
    ],
  ])("%s, and the screen is drawn once", (_name, between, beforeLater) => {
    const loop = laterLoop();
    dispatch(() => navigate("/sessionend" satisfies Route));
    dispatch(between);
    expect(loop.drawn).toEqual(beforeLater);
    expect(loop.pending()).toBe(1);
    loop.runLater();
    expect(loop.drawn.filter((d) => d === "draw")).toHaveLength(1);
  });

  it("draws at once where nothing navigated and the handlers were quick", () => {
    const loop = laterLoop();
    dispatch(() => {
      loop.clock.ms += 9;
    });
    expect(loop.drawn).toEqual(["draw"]);
    expect(loop.pending()).toBe(0);
  });

  it("draws in the later task after handlers that took long, once", () => {
    const loop = laterLoop();
    dispatch(() => {
      loop.clock.ms += 10;
    });
    expect(loop.drawn).toEqual([]);
    dispatch(nothingToDraw);
    loop.runLater();
    expect(loop.drawn).toEqual(["draw"]);
  });
});
