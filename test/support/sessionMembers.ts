// The session record's members in their upload order, step by step as the screens write
// them: the one list the unit and browser tests check a record's member order against.

/** The calibration screen's counters, written first. */
export const CALIBRATION_MEMBERS = [
  "sec_counter",
  "data_timeout",
  "data_counter",
  "data_length",
  "check_time",
  "check_counter",
  "check_length",
];
export const SETUP_MEMBERS = ["time_min", "mainSessionId", "sessionName", "ls"];
/** The live screen's reset of the recording members. */
export const LIVE_MEMBERS = [
  "data",
  "alpha_count",
  "beta_count",
  "gamma_count_c",
  "alpha_count_c",
  "beta_count_c",
  "gamma_count",
  "alpha_count_l",
  "beta_count_l",
  "gamma_count_l",
  "alpha_count_r",
  "beta_count_r",
  "gamma_count_r",
  "lr_convergences",
  "l_before",
  "r_before",
  "graph_points",
];
export const COUNTDOWN_MEMBERS = [
  "countdown",
  "part_countdown",
  "update_ms",
  "time",
  "cur_time",
  "cur_count",
];
/** The results, written as the session ends. */
export const RESULT_MEMBERS = [
  "name",
  "email",
  "alpha_pct",
  "beta_pct",
  "gamma_pct",
  "alpha_pct_l",
  "beta_pct_l",
  "gamma_pct_l",
  "alpha_pct_r",
  "beta_pct_r",
  "gamma_pct_r",
];

/** Members of the first record after calibration: the calibration counters keep their places. */
export const FIRST_SESSION_MEMBERS = [
  ...CALIBRATION_MEMBERS,
  ...SETUP_MEMBERS,
  ...LIVE_MEMBERS,
  ...COUNTDOWN_MEMBERS,
  ...RESULT_MEMBERS,
];

/** Members of every later record: the live screen's own counters come after the plotted lines. */
export const LATER_SESSION_MEMBERS = [
  ...SETUP_MEMBERS,
  ...LIVE_MEMBERS,
  "data_timeout",
  "data_counter",
  "data_length",
  ...COUNTDOWN_MEMBERS,
  ...RESULT_MEMBERS,
];
