// The strategy comparison table of the summary screen, built from the "beststrategy"
// answer's freqdata rows: three bands for "session01", then three for "test".

import { jsonText } from "../../session/describe";

export const STRATEGY_COLUMNS = ["Apprentice", "Incidental", "Inductive", "Deductive", "Discovery"] as const;
type StrategyColumn = (typeof STRATEGY_COLUMNS)[number];

export type ComparisonRow = {
  session?: string;
  band: "Alpha" | "Beta" | "Gamma";
} & Record<StrategyColumn, unknown>;

const SESSIONS = ["session01", "test"];
const BANDS = ["Alpha", "Beta", "Gamma"] as const;

interface FreqRow {
  sessionName?: unknown;
  ls?: unknown;
  d?: unknown;
}

/**
 * A value of the server's answer as text, as String() gives it; a record whose own
 * `toString` is no function (JSON can say {"toString":1}) is written as its JSON instead of
 * throwing.
 */
export function answerText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return jsonText(value);
  }
}

/** Always six rows: session01 Alpha, Beta, Gamma, then test Alpha, Beta, Gamma. */
export function getTableData(body: unknown): ComparisonRow[] {
  const freqdata = (body as { freqdata?: unknown } | null)?.freqdata;
  const rows: FreqRow[] = Array.isArray(freqdata)
    ? freqdata.filter((r): r is FreqRow => r !== null && typeof r === "object")
    : [];
  const table: ComparisonRow[] = [];
  for (const sessionName of SESSIONS) {
    BANDS.forEach((band, index) => {
      let session: string | undefined;
      const columns = new Map<string, unknown>();
      for (const row of rows) {
        if (row.sessionName !== sessionName) continue;
        session = sessionName;
        // Every test row is compared in the first column.
        const column = sessionName === "test" ? "Apprentice" : answerText(row.ls);
        columns.set(column, Array.isArray(row.d) ? row.d[index] : undefined);
      }
      const reduced: ComparisonRow = { session, band } as ComparisonRow;
      if (session === undefined) delete reduced.session;
      for (const name of STRATEGY_COLUMNS) reduced[name] = columns.get(name) || "";
      table.push(reduced);
    });
  }
  return table;
}
