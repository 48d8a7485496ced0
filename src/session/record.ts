// The session record is a plain object whose member order is its upload format: a member
// takes its place the first time it is given a value. The functions here write members only
// in their turn.

import type { SessionRecord } from "./types";

/**
 * The record as compact JSON, members in the order they were first set. JSON.stringify is
 * exactly the wanted form: absent members are left out, non-finite numbers become null, -0
 * becomes 0 and numbers take their shortest round-trip form.
 */
export function sessionJson(record: SessionRecord): string {
  return JSON.stringify(record);
}

/**
 * The live screen's reset of the recording members, in their upload order: the packet log,
 * the fifteen counters and sums, and the plotted lines. The screen then writes its countdown
 * members after these.
 */
export function resetLiveMembers(record: SessionRecord): void {
  record.data = [];
  record.alpha_count = 0;
  record.beta_count = 0;
  record.gamma_count_c = 0;
  record.alpha_count_c = 0;
  record.beta_count_c = 0;
  record.gamma_count = 0;
  record.alpha_count_l = 0;
  record.beta_count_l = 0;
  record.gamma_count_l = 0;
  record.alpha_count_r = 0;
  record.beta_count_r = 0;
  record.gamma_count_r = 0;
  record.lr_convergences = 0;
  record.l_before = 0;
  record.r_before = 0;
  record.graph_points = [];
}
