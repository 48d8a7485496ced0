import type { BandPacket } from "../platform/types";

/** A time in ms and a value; written in JSON as a two-element array. */
export type GraphPoint = [number, number];

/** Five bands of one moment for the analysis server; members in JSON order. */
export interface BandRecord {
  ts: number;
  alpha: number[];
  beta: number[];
  delta: number[];
  theta: number[];
  gamma: number[];
}

/** A packet of `data`: the driver's packet as delivered, plus its arrival time. */
export type LoggedPacket = BandPacket & { timestamp: number };

/**
 * The session in progress. A plain object: members keep the place where they were first
 * given a value, so JSON.stringify of it is the upload text in its member order. Never
 * give a member a value before its turn, or the order of the upload changes.
 */
export interface SessionRecord {
  // calibration
  sec_counter?: number;
  data_timeout?: number;
  data_counter?: number;
  data_length?: number;
  check_time?: number;
  check_counter?: number;
  check_length?: number;
  // setup
  time_min?: string;
  mainSessionId?: string;
  sessionName?: string;
  ls?: string;
  // live
  data?: LoggedPacket[];
  alpha_count?: number;
  beta_count?: number;
  gamma_count_c?: number;
  alpha_count_c?: number;
  beta_count_c?: number;
  gamma_count?: number;
  alpha_count_l?: number;
  beta_count_l?: number;
  gamma_count_l?: number;
  alpha_count_r?: number;
  beta_count_r?: number;
  gamma_count_r?: number;
  lr_convergences?: number;
  l_before?: number;
  r_before?: number;
  graph_points?: GraphPoint[][];
  countdown?: number;
  part_countdown?: number;
  update_ms?: number;
  time?: number;
  cur_time?: string;
  cur_count?: string;
  // results (texts such as "33.3%"; the side shares become the number 0 when gotoSession loads a step)
  name?: string;
  email?: string;
  alpha_pct?: string | number;
  beta_pct?: string | number;
  gamma_pct?: string | number;
  alpha_pct_l?: string | number;
  beta_pct_l?: string | number;
  gamma_pct_l?: string | number;
  alpha_pct_r?: string | number;
  beta_pct_r?: string | number;
  gamma_pct_r?: string | number;
}

/** One row of a step table: alpha, beta and gamma share, and the session's plotted lines. */
export type StepRow = [string | number, string | number, string | number, GraphPoint[][]];

export interface StepTable {
  step_names: string[];
  step_index: number;
  /** Table 0 composite, 1 left, 2 right; row i belongs to step i. */
  step_values: StepRow[][];
  /**
   * The test session's own composite row. The test runs on the last step, and storing it in
   * that step's row would put its shares under "Discovery" and lose Discovery's own.
   */
  test_values?: StepRow;
}

/** `c1_value`: -1 nothing graded yet, 1 good, 2 okay, 3 poor, 4 the update carried no value. */
export interface HeadbandStatus {
  c1_value: number;
  channels_okay: boolean;
}
