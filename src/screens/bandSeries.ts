// The five band series of a session, built from the logged recording-stream packets, and
// the band-series entry that keeps alpha, beta and gamma for the summary screen.

import type { BandPacket } from "../platform/types";
import { type Band, bandCode, recordingBandOf } from "../session/bandCode";
import { toNumber } from "../session/numeric";
import type { GraphPoint } from "../session/types";

export type BandSeries = Record<Band, GraphPoint[]>;

const present = (value: unknown) => value !== undefined && value !== null;

/**
 * Each band's points, timed in ms since that band's first packet: a band's running time
 * grows by the wall-clock gap between its own packets.
 */
export function buildBandSeries(data: readonly BandPacket[] | undefined): BandSeries {
  const series: BandSeries = { alpha: [], beta: [], delta: [], theta: [], gamma: [] };
  const running: Record<Band, number> = { alpha: 0, beta: 0, delta: 0, theta: 0, gamma: 0 };
  const previous: Record<Band, number> = { alpha: 0, beta: 0, delta: 0, theta: 0, gamma: 0 };
  for (const packet of data ?? []) {
    if (!packet || !present(packet.EEGSum) || !present(packet.packetType)) continue;
    const band = recordingBandOf(bandCode(packet.packetType));
    if (!band) continue;
    const stamp = toNumber(packet.timestamp);
    if (previous[band] > 0) running[band] += stamp - previous[band];
    previous[band] = stamp;
    series[band].push([running[band], toNumber(packet.EEGSum)]);
  }
  return series;
}

/** Key of the band-series entry: session01_Apprentice, test_test, rapid_rapid. */
export function bandEntryKey(sessionName: string | undefined, ls: string | undefined): string {
  return `${sessionName}_${ls}`;
}

/** Compact JSON of alpha, beta and gamma; a value that is not a number is written as null. */
export function bandEntryText(series: BandSeries): string {
  return JSON.stringify({ alpha: series.alpha, beta: series.beta, gamma: series.gamma });
}

/** The alpha points of a stored entry, or null when the entry is missing or unreadable. */
export function readAlpha(text: string | null): GraphPoint[] | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    const alpha = (parsed as { alpha?: unknown } | null)?.alpha;
    if (!Array.isArray(alpha)) return null;
    // null stands for a value that was not a number when it was stored.
    return alpha
      .filter((p): p is unknown[] => Array.isArray(p) && p.length >= 2)
      .map((p) => [Number(p[0]), p[1] === null ? Number.NaN : Number(p[1])] as GraphPoint);
  } catch {
    return null;
  }
}
