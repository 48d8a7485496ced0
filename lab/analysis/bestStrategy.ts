// How the lab's analysis server picks the best learning strategy.
//
// Per session it takes the stored "sessiondata" of the run and computes a band profile
// d = [alpha, beta, gamma]: for each band, the mean over the session's BandRecords of the
// mean of that record's four electrode values (null or non-numbers skipped; a band with no
// values gives 0). A session sent more than once (a rapid row reopened from the summary)
// keeps its latest data.
//
// The rule:
// - With a test session and at least one strategy session: the strategy whose profile is
//   closest to the test session's wins. Profiles are compared as shares (each d divided by
//   its sum) so that overall signal strength does not matter; distance is Euclidean; ties go
//   to the earlier strategy in the step order.
// - Without a test session but with a rapid session: the rapid session's dominant band picks
//   the strategy: alpha → "Apprentice", beta → "Deductive", gamma → "Discovery".
// - Otherwise: { error } saying what is missing.

import type { BandRecord } from "./messages";

export const STRATEGIES = ["Apprentice", "Incidental", "Inductive", "Deductive", "Discovery"];
const BY_DOMINANT_BAND = ["Apprentice", "Deductive", "Discovery"];

export interface SessionData {
  sessionName: string;
  ls: string;
  data: BandRecord[];
}

export interface FreqRow {
  sessionName: string;
  ls: string;
  d: [number, number, number];
}

export interface BestStrategyAnswer {
  beststrategy: string | { error: string };
  freqdata: FreqRow[];
}

function mean(values: number[]): number | null {
  return values.length ? values.reduce((a, b) => a + b, 0) / values.length : null;
}

function bandMean(records: BandRecord[], band: "alpha" | "beta" | "gamma"): number {
  const perRecord: number[] = [];
  for (const r of records) {
    const m = mean(r[band].filter((v): v is number => typeof v === "number" && Number.isFinite(v)));
    if (m !== null) perRecord.push(m);
  }
  return mean(perRecord) ?? 0;
}

export function profile(records: BandRecord[]): [number, number, number] {
  return [bandMean(records, "alpha"), bandMean(records, "beta"), bandMean(records, "gamma")];
}

/** One row per session (latest data wins), in order of first arrival. */
export function freqData(sessions: SessionData[]): FreqRow[] {
  const rows = new Map<string, FreqRow>();
  for (const s of sessions) {
    rows.set(JSON.stringify([s.sessionName, s.ls]), {
      sessionName: s.sessionName,
      ls: s.ls,
      d: profile(s.data),
    });
  }
  return [...rows.values()];
}

function shares(d: number[]): number[] {
  const sum = d.reduce((a, b) => a + Math.abs(b), 0);
  return sum > 0 ? d.map((v) => Math.abs(v) / sum) : d.map(() => 0);
}

function distance(a: number[], b: number[]): number {
  return Math.hypot(...a.map((v, i) => v - b[i]));
}

export function bestStrategy(sessions: SessionData[]): BestStrategyAnswer {
  const freqdata = freqData(sessions);
  const test = freqdata.filter((r) => r.sessionName === "test").at(-1);
  const strategies = freqdata.filter((r) => STRATEGIES.includes(r.ls));
  if (test && strategies.length) {
    const target = shares(test.d);
    let best = strategies[0];
    for (const row of strategies) {
      const better = distance(shares(row.d), target) < distance(shares(best.d), target);
      const tieEarlier =
        distance(shares(row.d), target) === distance(shares(best.d), target) &&
        STRATEGIES.indexOf(row.ls) < STRATEGIES.indexOf(best.ls);
      if (better || tieEarlier) best = row;
    }
    return { beststrategy: best.ls, freqdata };
  }
  const rapid = freqdata.filter((r) => r.sessionName === "rapid").at(-1);
  if (rapid && !test) {
    const dominant = rapid.d.indexOf(Math.max(...rapid.d));
    return { beststrategy: BY_DOMINANT_BAND[dominant], freqdata };
  }
  const missing = test ? "no strategy session" : "no test or rapid session";
  return { beststrategy: { error: `${missing} has data for this run` }, freqdata };
}
