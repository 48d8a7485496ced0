/*
 * Checks the step table and the moves through it: three tables of five rows, one row per strategy
 * name. resetSteps builds it, setStepValues replaces the row at step_index in a chosen table, and
 * gotoSession copies a row of table 0 back into the session record and opens the end screen. A
 * state straight from createAppState has no table, so resetSteps comes first wherever rows are
 * read or written.
 */
import { describe, expect, it } from "vitest";
import { type AppState, createAppState } from "../../../src/app/AppState";
import { currentRoute } from "../../../src/app/loop";
import type { Route } from "../../../src/app/routes";
import { gotoSession } from "../../../src/screens/summary/gotoSession";
import { incrementStep, isLastStep, resetSteps, STEP_NAMES, setStepValues } from "../../../src/session/steps";
import type { GraphPoint } from "../../../src/session/types";
import { createTestApp } from "../../support/testApp";
import { quietRoutes } from "./sessionFixtures";

function freshState(): AppState {
  const state = createAppState();
  resetSteps(state);
  return state;
}

describe("resetSteps", () => {
  it("makes the five names, step 0 and fifteen zero rows", () => {
    const state = createAppState();
    resetSteps(state);
    // step_values is indexed by table, then step, then cell. Three tables of five steps make the
    // fifteen rows, each with three shares and a list of lines.
    expect(state.session_steps).toEqual({
      step_names: ["Apprentice", "Incidental", "Inductive", "Deductive", "Discovery"],
      step_index: 0,
      step_values: [0, 1, 2].map(() => [0, 1, 2, 3, 4].map(() => [0, 0, 0, []])),
    });
    expect(STEP_NAMES).toEqual(state.session_steps?.step_names);
  });

  it("gives every row a list of its own", () => {
    const state = freshState();
    // If the rows shared one array, this push would show up in the others; the checks look at a
    // neighbour in the same table and at the same step in the next one.
    state.session_steps?.step_values[0][0][3].push([[0, 1]]);
    expect(state.session_steps?.step_values[0][1][3]).toEqual([]);
    expect(state.session_steps?.step_values[1][0][3]).toEqual([]);
  });
});

describe("isLastStep and incrementStep", () => {
  it.each([
    [0, false],
    [1, false],
    [2, false],
    [3, false],
    [4, true],
  ])("step %i: last is %s", (step, last) => {
    const state = freshState();
    state.session_steps!.step_index = step;
    expect(isLastStep(state)).toBe(last);
  });

  it("walks 0 to 4 and stays at 4", () => {
    const state = freshState();
    const seen: number[] = [];
    // Seven calls from step 0: four reach step 4, and the other three must leave it there.
    for (let i = 0; i < 7; i++) {
      incrementStep(state);
      seen.push(state.session_steps!.step_index);
    }
    expect(seen).toEqual([1, 2, 3, 4, 4, 4, 4]);
  });

  it("treats a state without a table as step 0", () => {
    expect(isLastStep(createAppState())).toBe(false);
  });
});

describe("setStepValues", () => {
  it("replaces the current step's row of the named table", () => {
    const state = freshState();
    state.session_steps!.step_index = 2;
    const lines: GraphPoint[][] = [[[0, 1]], [[0, 2]], [[0, 3]]];
    setStepValues(state, 0, "25%", "25%", "50%", lines);
    expect(state.session_steps!.step_values[0][2]).toEqual(["25%", "25%", "50%", lines]);
    // The neighbouring row is untouched, so the write goes to step_index alone.
    expect(state.session_steps!.step_values[0][1]).toEqual([0, 0, 0, []]);
  });

  it("stores an empty list when no lines are given", () => {
    const state = freshState();
    setStepValues(state, 0, "33.3%", "33.3%", "33.3%");
    expect(state.session_steps!.step_values[0][0]).toEqual(["33.3%", "33.3%", "33.3%", []]);
  });

  it("ignores a table that does not exist instead of growing the step table", () => {
    const state = freshState();
    // Tables 0 to 2 exist. Assigning to index 3 would lengthen the array, which is why the length
    // is checked.
    setStepValues(state, 3, "1%", "1%", "1%");
    expect(state.session_steps!.step_values).toHaveLength(3);
  });
});

describe("gotoSession", () => {
  it("loads an unrecorded step: composite zeros, an empty line list, six zero side shares", () => {
    const app = createTestApp({ routes: quietRoutes });
    const { state } = app;
    resetSteps(state);
    state.session = { ls: "test", sessionName: "test", data: [] };
    app.run(() => gotoSession(state, 3));
    // satisfies makes the compiler check that this text is one of the app's routes.
    expect(currentRoute()).toBe("/sessionend" satisfies Route);
    expect(state.session_steps!.step_index).toBe(3);
    // An unrecorded row holds the number 0, not a text such as "0%", and the record receives it
    // unchanged.
    expect(state.session).toEqual({
      ls: "test",
      sessionName: "test",
      data: [],
      alpha_pct: 0,
      beta_pct: 0,
      gamma_pct: 0,
      alpha_pct_l: 0,
      beta_pct_l: 0,
      gamma_pct_l: 0,
      alpha_pct_r: 0,
      beta_pct_r: 0,
      gamma_pct_r: 0,
      graph_points: [],
    });
  });

  it("loads a recorded step's shares and lines, and zeros over the record's side shares", () => {
    const app = createTestApp({ routes: quietRoutes });
    const { state } = app;
    resetSteps(state);
    const lines: GraphPoint[][] = [[[0, 0.5]], [[0, 0.5]], [[0, 0.5]]];
    // setStepValues writes at the current step, so the index is set to 1 for the write and then
    // moved to 4, leaving gotoSession to bring it back.
    state.session_steps!.step_index = 1;
    setStepValues(state, 0, "12.5%", "25%", "62.5%", lines);
    state.session_steps!.step_index = 4;
    state.session = { alpha_pct: "1%", alpha_pct_l: "40%", gamma_pct_r: "NaN%" };
    app.run(() => gotoSession(state, 1));
    expect(state.session.alpha_pct).toBe("12.5%");
    expect(state.session.beta_pct).toBe("25%");
    expect(state.session.gamma_pct).toBe("62.5%");
    // toBe checks identity: the record and the step table share one array of lines, so a change
    // through either is seen in both.
    expect(state.session.graph_points).toBe(lines);
    // The step row has no side shares. Without these zeros, the 40% of the session shown before
    // would stand beside another step's results.
    expect(state.session.alpha_pct_l).toBe(0);
    expect(state.session.gamma_pct_r).toBe(0);
    // Members already present keep their places.
    expect(Object.keys(state.session).slice(0, 3)).toEqual(["alpha_pct", "alpha_pct_l", "gamma_pct_r"]);
  });

  // Rows run from 0 to 4, so 5 is one past the end, and a fraction or NaN matches no index. The
  // record, the step and the route must all stay as they were.
  it.each([5, -1, 1.5, Number.NaN])("does nothing for step %s, which no row has", (step) => {
    const app = createTestApp({ routes: quietRoutes });
    const { state } = app;
    resetSteps(state);
    state.session = {};
    app.run(() => gotoSession(state, step));
    expect(state.session).toEqual({});
    expect(state.session_steps!.step_index).toBe(0);
    expect(currentRoute()).not.toBe("/sessionend");
  });
});
