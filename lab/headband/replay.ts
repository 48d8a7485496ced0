// Replay data for the simulated headband: band frames computed from a real recording, which
// the lab serves as JSON (GET /api/replay) and the simulator switches to.

import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import { highPass, relativeFrames, scaleFrames } from "../../src/platform/bandPower";
import { FRAME_MS, type ReplayData } from "../../src/platform/sim/frames";
import { parseRecording, type Recording } from "./recording";

export type { ReplayData } from "../../src/platform/sim/frames";

/** Frames from a parsed recording: high-passed at 1 Hz, 1 s Hann windows every 250 ms. */
export function replayFromRecording(recording: Recording, source: string): ReplayData {
  const filtered = recording.channels.map((channel) => highPass(channel, recording.rateHz, 1));
  const relative = relativeFrames(filtered, recording.rateHz, { windowSeconds: 1, hopMs: FRAME_MS });
  if (relative.length === 0) throw new Error(`${source}: shorter than one window`);
  return { source, frameMs: FRAME_MS, frames: scaleFrames(relative) };
}

/** Reads a Muse CSV or OpenBCI text recording and turns it into band frames. */
export async function loadReplay(file: string): Promise<ReplayData> {
  const text = await readFile(file, "utf8");
  return replayFromRecording(parseRecording(text), basename(file));
}
