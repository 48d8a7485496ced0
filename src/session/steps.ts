// The learning-strategy steps: the fixed order of strategies, the step the learner is on,
// and each step's stored results (table 0 composite; tables 1 and 2, left and right, are
// never written and keep their zeros).

import type { AppState } from "../app/AppState";
import type { GraphPoint, StepRow, StepTable } from "./types";

export const STEP_NAMES: readonly string[] = [
  "Apprentice",
  "Incidental",
  "Inductive",
  "Deductive",
  "Discovery",
];

const TABLES = 3;

function freshRow(): StepRow {
  return [0, 0, 0, []];
}

function freshTable(): StepTable {
  return {
    step_names: [...STEP_NAMES],
    step_index: 0,
    step_values: Array.from({ length: TABLES }, () => STEP_NAMES.map(freshRow)),
  };
}

/** The state's table; a state that never had one gets a fresh one rather than a crash. */
function stepTable(state: AppState): StepTable {
  if (!state.session_steps) state.session_steps = freshTable();
  return state.session_steps;
}

function isStep(table: StepTable, index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < table.step_names.length;
}

export function resetSteps(state: AppState): void {
  state.session_steps = freshTable();
}

export function isLastStep(state: AppState): boolean {
  const table = state.session_steps ?? freshTable();
  return table.step_index >= table.step_names.length - 1;
}

/** Replaces the current step's row of table `index`; missing lines are stored as an empty list. */
export function setStepValues(
  state: AppState,
  index: number,
  alpha: string | number,
  beta: string | number,
  gamma: string | number,
  graph_points?: GraphPoint[][],
): void {
  const table = stepTable(state);
  const rows = table.step_values[index];
  // Only real tables and steps are written: a stray index must not grow the table.
  if (!rows || !isStep(table, table.step_index)) return;
  rows[table.step_index] = [alpha, beta, gamma, graph_points ?? []];
}

/** Stores the test session's composite shares in its own row. */
export function setTestValues(
  state: AppState,
  alpha: string | number,
  beta: string | number,
  gamma: string | number,
  graph_points?: GraphPoint[][],
): void {
  stepTable(state).test_values = [alpha, beta, gamma, graph_points ?? []];
}

export function incrementStep(state: AppState): void {
  const table = stepTable(state);
  table.step_index = Math.min(table.step_index + 1, table.step_names.length - 1);
}

/** The row a summary link names: a step's index, or "test" for the test session's own row. */
export type StepChoice = number | "test";

/**
 * Loads a stored step into the session record; false for an index that names no step. The
 * test row leaves the step index where the test left it (the last step) and has no side
 * tables, so its side shares load as 0 like every step's.
 */
export function loadStep(state: AppState, step_index: StepChoice): boolean {
  const table = stepTable(state);
  let composite: StepRow;
  let left: StepRow;
  let right: StepRow;
  if (step_index === "test") {
    composite = table.test_values ?? freshRow();
    left = freshRow();
    right = freshRow();
  } else {
    if (!isStep(table, step_index)) return false;
    table.step_index = step_index;
    [composite, left, right] = table.step_values.map((rows) => rows[step_index]);
  }
  const record = state.session;
  record.alpha_pct = composite[0];
  record.beta_pct = composite[1];
  record.gamma_pct = composite[2];
  record.alpha_pct_l = left[0];
  record.beta_pct_l = left[1];
  record.gamma_pct_l = left[2];
  record.alpha_pct_r = right[0];
  record.beta_pct_r = right[1];
  record.gamma_pct_r = right[2];
  record.graph_points = composite[3];
  return true;
}
