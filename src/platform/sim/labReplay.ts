import type { SimControl } from "./control";
import { isReplayData, type ReplayData } from "./frames";

/** Address, beside the app, where a lab that replays a recording offers its band values. */
const LAB_REPLAY_URL = "api/replay";

/**
 * Plays the lab's recording when it has one (npm start -- --replay FILE). A lab without one
 * answers null, and an app served by anything else answers nothing of the kind: the
 * synthetic signal plays on.
 */
export async function playLabReplay(
  control: SimControl,
  log: (line: string) => void,
): Promise<ReplayData | null> {
  try {
    const response = await fetch(LAB_REPLAY_URL);
    const data: unknown = response.ok ? await response.json() : null;
    if (!isReplayData(data)) return null;
    await control.setSource(data);
    log(`simulated headband: replaying ${data.source} (${data.frames.length} band frames)`);
    return data;
  } catch {
    return null;
  }
}
