// The five band series of a session, built from the logged recording-stream packets, and
// the band-series entry that keeps alpha, beta and gamma for the summary screen.

import { type Band, bandCode, recordingBandOf } from "../bandCodes";
import type { BandPacket } from "../platform/types";
import { toNumber } from "../session/numeric";
import type { GraphPoint } from "../session/types";

export type BandSeries = Record<Band, GraphPoint[]>;

const present = (value: unknown) => value !== undefined && value !== null;

interface SeriesBuilder {
  /** Packets of the log read so far. */
  read: number;
  series: BandSeries;
  running: Record<Band, number>;
  previous: Record<Band, number>;
}

const zeros = (): Record<Band, number> => ({ alpha: 0, beta: 0, delta: 0, theta: 0, gamma: 0 });

function newBuilder(): SeriesBuilder {
  return {
    read: 0,
    series: { alpha: [], beta: [], delta: [], theta: [], gamma: [] },
    running: zeros(),
    previous: zeros(),
  };
}

function addPacket(builder: SeriesBuilder, packet: BandPacket | undefined): void {
  if (!packet || !present(packet.EEGSum) || !present(packet.packetType)) return;
  const band = recordingBandOf(bandCode(packet.packetType));
  if (!band) return;
  const stamp = toNumber(packet.timestamp);
  if (builder.previous[band] > 0) builder.running[band] += stamp - builder.previous[band];
  builder.previous[band] = stamp;
  builder.series[band].push([builder.running[band], toNumber(packet.EEGSum)]);
}

/**
 * A session's log only grows, so its series are read once and brought up to date with the
 * packets logged since: the end screen, opened as a 30-minute session ends, finds them built.
 */
const builders = new WeakMap<readonly BandPacket[], SeriesBuilder>();

function upToDate(data: readonly BandPacket[]): SeriesBuilder {
  let builder = builders.get(data);
  // A log that shrank is not the one read: read it again.
  if (!builder || builder.read > data.length) {
    builder = newBuilder();
    builders.set(data, builder);
  }
  for (let i = builder.read; i < data.length; i++) addPacket(builder, data[i]);
  builder.read = data.length;
  return builder;
}

/** Reads the packets logged since the last call, so that the series are ready when asked for. */
export function updateBandSeries(data: readonly BandPacket[] | undefined): void {
  if (data) upToDate(data);
}

/**
 * Each band's points, timed in ms since that band's first packet: a band's running time
 * grows by the wall-clock gap between its own packets.
 */
export function buildBandSeries(data: readonly BandPacket[] | undefined): BandSeries {
  if (!data) return newBuilder().series;
  const { series } = upToDate(data);
  // Copies: the builder's own lists go on growing if the log does.
  return {
    alpha: series.alpha.slice(),
    beta: series.beta.slice(),
    delta: series.delta.slice(),
    theta: series.theta.slice(),
    gamma: series.gamma.slice(),
  };
}

/** Key of the band-series entry: session01_Apprentice, test_test, rapid_rapid. */
export function bandEntryKey(sessionName: string | undefined, ls: string | undefined): string {
  return `${sessionName}_${ls}`;
}

const ENTRY_BANDS = ["alpha", "beta", "gamma"] as const;

/** Compact JSON of alpha, beta and gamma; a value that is not a number is written as null. */
export function bandEntryText(series: BandSeries): string {
  return JSON.stringify({ alpha: series.alpha, beta: series.beta, gamma: series.gamma });
}

/**
 * `bandEntryText` made a band per `step` (a long session's entry is tens of milliseconds
 * of JSON on a phone); `text()` makes what is left at once. The same text either way.
 */
export function bandEntryInSteps(series: BandSeries): { step(): boolean; text(): string } {
  const parts: string[] = [];
  const step = () => {
    const band = ENTRY_BANDS[parts.length];
    if (!band) return false;
    parts.push(`${JSON.stringify(band)}:${JSON.stringify(series[band])}`);
    return parts.length < ENTRY_BANDS.length;
  };
  return {
    step,
    text: () => {
      while (step());
      return `{${parts.join(",")}}`;
    },
  };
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
