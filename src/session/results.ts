// The results of a recorded session: the gathered counts and sums turned into share texts,
// stored in the record and the current step. The live screen's `endSession` wraps this with
// the countdown, the headband and the navigation.

import type { AppState } from "../app/AppState";
import { numberText, roundHalfUp } from "./numeric";
import { setStepValues, setTestValues } from "./steps";
import type { SessionRecord } from "./types";

/** A share in tenths of a percent, as text with "%": 33.3%, 50%, Infinity%, NaN%. */
function shareText(perMille: number): string {
  return `${numberText(roundHalfUp(perMille) / 10)}%`;
}

/** Share of one class among all classed points. */
export function compositeShare(count: number, total: number): string {
  return shareText((count * 1000) / total);
}

/**
 * Share of one side in a band's total. Side sums hold doubled values, hence the halving; a
 * zero band total gives Infinity%, -Infinity% or NaN% by IEEE division.
 */
export function sideShare(sideSum: number, bandTotal: number): string {
  return shareText(((sideSum / 2) * 1000) / bandTotal);
}

/** A class that got no point counts as one, so the total is never 0. */
export function clampCount(count: number | undefined): number {
  return count !== undefined && count > 0 ? count : 1;
}

function writeSideShares(record: SessionRecord): void {
  const alpha = record.alpha_count_c ?? 0;
  const beta = record.beta_count_c ?? 0;
  const gamma = record.gamma_count_c ?? 0;
  record.alpha_pct_l = sideShare(record.alpha_count_l ?? 0, alpha);
  record.beta_pct_l = sideShare(record.beta_count_l ?? 0, beta);
  record.gamma_pct_l = sideShare(record.gamma_count_l ?? 0, gamma);
  record.alpha_pct_r = sideShare(record.alpha_count_r ?? 0, alpha);
  record.beta_pct_r = sideShare(record.beta_count_r ?? 0, beta);
  record.gamma_pct_r = sideShare(record.gamma_count_r ?? 0, gamma);
}

/** Writes the finished session's shares into the record and its row: the current step's, or the test's own. */
export function writeSessionResults(state: AppState): void {
  const record = state.session;
  record.name = state.currentUser.name;
  record.email = state.currentUser.email;
  record.alpha_count = clampCount(record.alpha_count);
  record.beta_count = clampCount(record.beta_count);
  record.gamma_count = clampCount(record.gamma_count);
  const total = record.alpha_count + record.beta_count + record.gamma_count;
  record.alpha_pct = compositeShare(record.alpha_count, total);
  record.beta_pct = compositeShare(record.beta_count, total);
  record.gamma_pct = compositeShare(record.gamma_count, total);
  if (state.is_test_session)
    setTestValues(state, record.alpha_pct, record.beta_pct, record.gamma_pct, record.graph_points);
  else setStepValues(state, 0, record.alpha_pct, record.beta_pct, record.gamma_pct, record.graph_points);
  writeSideShares(record);
}
