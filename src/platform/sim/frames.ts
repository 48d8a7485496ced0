// The simulated headband's signal model: band values per electrode, one frame every 250 ms.
// Both band streams draw from the same frames: the recording stream sends one frame as five
// packets (one per band), the live stream as three (alpha, beta, gamma).

import { BANDS, type BandFrame, ELECTRODES, FRAME_MS } from "../bandPower";

export type { BandFrame };
export { BANDS, ELECTRODES, FRAME_MS };

// A simulated frame's values are relative powers scaled so that each electrode carries about
// 1/12 per band on average: the four electrodes of one band then sum to about 1/3, and the
// live composite (B − 1.5A) + 1.5G sits near the middle of its beta class with alpha and
// gamma within reach.

/** Where frames come from: the seeded synthetic signal or a replayed recording. */
export interface BandSource {
  /** The frame for the given index, counted from the selection of the headband. */
  frame(index: number): BandFrame;
}

/** Band values as recorded, for replay: computed from a real recording by the lab. */
export interface ReplayData {
  /** Where the values come from (the recording's file name). */
  source: string;
  /** Time between frames in ms (250). */
  frameMs: number;
  frames: BandFrame[];
}

/** True for a well-formed replay: at least one frame, five bands of four finite values each. */
export function isReplayData(value: unknown): value is ReplayData {
  if (typeof value !== "object" || value === null) return false;
  const data = value as Partial<ReplayData>;
  return (
    typeof data.source === "string" &&
    typeof data.frameMs === "number" &&
    Array.isArray(data.frames) &&
    data.frames.length > 0 &&
    data.frames.every(
      (frame) =>
        Array.isArray(frame) &&
        frame.length === BANDS.length &&
        frame.every(
          (band) =>
            Array.isArray(band) &&
            band.length === ELECTRODES &&
            band.every((v) => typeof v === "number" && Number.isFinite(v)),
        ),
    )
  );
}

/** A replay played in a loop from its first frame, at its own frame spacing. */
export function createReplaySource(data: ReplayData): BandSource {
  const step = FRAME_MS / (data.frameMs > 0 ? data.frameMs : FRAME_MS);
  return { frame: (index) => data.frames[Math.floor(index * step) % data.frames.length] };
}
