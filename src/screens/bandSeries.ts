// The five band series of a session, built from the logged recording-stream packets, and
// the band-series entry that keeps alpha, beta and gamma for the summary screen.

import { type Band, bandCode, recordingBandOf } from "../bandCodes";
import { GrowingColumns } from "../platform/chartColumns";
import type { BandPacket, SeriesColumns } from "../platform/types";
import { toNumber } from "../session/numeric";
import type { GraphPoint } from "../session/types";

export type BandSeries = Record<Band, GraphPoint[]>;
/** The same series as the charts' columns. */
export type BandColumns = Record<Band, SeriesColumns>;

const present = (value: unknown) => value !== undefined && value !== null;

interface SeriesBuilder {
  /** Packets of the log read so far. */
  read: number;
  series: BandSeries;
  /** The series as columns too, built with them: the end screen's charts draw them. */
  columns: Record<Band, GrowingColumns>;
  running: Record<Band, number>;
  previous: Record<Band, number>;
}

const BANDS: readonly Band[] = ["alpha", "beta", "delta", "theta", "gamma"];

/** One value for each band, made by `make`. */
function byBand<T>(make: (band: Band) => T): Record<Band, T> {
  return Object.fromEntries(BANDS.map((band) => [band, make(band)])) as Record<Band, T>;
}

const zeros = (): Record<Band, number> => byBand(() => 0);

function newBuilder(): SeriesBuilder {
  return {
    read: 0,
    series: byBand(() => []),
    columns: byBand(() => new GrowingColumns()),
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
  const value = toNumber(packet.EEGSum);
  builder.series[band].push([builder.running[band], value]);
  builder.columns[band].push(builder.running[band], value);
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
  return bandSeriesAndColumns(data).series;
}

/** `buildBandSeries` and the same series as the charts' columns. */
export function bandSeriesAndColumns(data: readonly BandPacket[] | undefined): {
  series: BandSeries;
  columns: BandColumns;
} {
  const builder = data ? upToDate(data) : newBuilder();
  const { series, columns } = builder;
  // Copies (and views that end here): the builder's own lists go on growing if the log does.
  return {
    series: byBand((band) => series[band].slice()),
    columns: byBand((band) => columns[band].snapshot()[0]),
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
