// The columns of a session's composite lines (composite, left, right: one point on each per
// packet, at the same time), built as the lines grow: a 30-minute session's lines are
// 65,000 values, which the end screen's chart would otherwise read point by point as it
// opens.

import { GrowingColumns } from "../platform/chartColumns";
import type { SeriesColumns } from "../platform/types";
import type { GraphPoint } from "../session/types";

interface LinesBuilder {
  /** Points of each line read so far. */
  read: number;
  columns: GrowingColumns;
  /** The lines stopped sharing their times: the chart reads them itself. */
  unshared: boolean;
}

/** Keyed by the first line: a new session's record has new lines. */
const builders = new WeakMap<readonly GraphPoint[], LinesBuilder>();

function upToDate(lines: readonly (readonly GraphPoint[])[]): LinesBuilder | null {
  const first = lines[0];
  if (!first) return null;
  let builder = builders.get(first);
  if (!builder || builder.read > first.length || builder.columns.lines !== lines.length) {
    builder = { read: 0, columns: new GrowingColumns(lines.length), unshared: false };
    builders.set(first, builder);
  }
  const n = first.length;
  if (builder.unshared || lines.some((line) => line.length !== n)) return builder;
  const values = new Array<number>(lines.length);
  for (let i = builder.read; i < n; i++) {
    const t = first[i][0];
    for (let l = 0; l < lines.length; l++) {
      const point = lines[l][i];
      if (point[0] !== t) {
        builder.unshared = true;
        return builder;
      }
      values[l] = point[1];
    }
    builder.columns.push(t, ...values);
  }
  builder.read = n;
  return builder;
}

/** Reads the points added since the last call, so that the columns are ready when asked for. */
export function updateLineColumns(lines: readonly (readonly GraphPoint[])[] | undefined): void {
  if (lines) upToDate(lines);
}

/**
 * Each line's columns, sharing one x column; null where the lines do not share their times
 * (or are not all as long), which the chart then reads from the points.
 */
export function lineColumns(lines: readonly (readonly GraphPoint[])[] | undefined): SeriesColumns[] | null {
  const builder = lines ? upToDate(lines) : null;
  if (!builder || builder.unshared || !lines?.every((line) => line.length === builder.read)) return null;
  return builder.columns.snapshot();
}
