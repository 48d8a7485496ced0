import type { SimControl } from "./control";
import { fetchReplay } from "./fetchReplay";
import type { ReplayData } from "./frames";

/** Address, beside the app, where a lab that replays a recording offers its band values. */
export const LAB_REPLAY_URL = "api/replay";

/**
 * Plays the lab's recording when it has one (npm start -- --replay FILE). A lab without one
 * answers 404 and the synthetic signal plays on.
 */
export async function playLabReplay(
  control: SimControl,
  log: (line: string) => void,
): Promise<ReplayData | null> {
  try {
    const data = await fetchReplay(LAB_REPLAY_URL);
    await control.setSource(data);
    log(`simulated headband: replaying ${data.source} (${data.frames.length} band frames)`);
    return data;
  } catch {
    return null;
  }
}
