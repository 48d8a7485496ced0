// Pure helpers of the chart component: elapsed-time labels and the tick steps they use.

/** Milliseconds from 0 as hh:mm:ss, two digits each: 65000 → 00:01:05. */
export function elapsedClock(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

/** Tick steps of the time axis, whole seconds and up, so no two ticks print the same label. */
export const TIME_STEPS_MS = [
  1000, 2000, 5000, 10_000, 15_000, 30_000, 60_000, 120_000, 300_000, 600_000, 900_000, 1_800_000, 3_600_000,
  7_200_000,
];

/** The three tooltip lines of a point; null when the point has no number. */
export function tooltipLines(ms: number, value: number | null | undefined): [string, string, string] | null {
  if (value === null || value === undefined || !Number.isFinite(value)) return null;
  return ["Composite Value", elapsedClock(ms), value.toFixed(2)];
}
