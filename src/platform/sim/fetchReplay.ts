import { isReplayData, type ReplayData } from "./frames";

/** Loads band values that the lab computed from a recording (its GET /api/replay). */
export async function fetchReplay(url: string): Promise<ReplayData> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`replay ${url}: HTTP ${response.status}`);
  const data: unknown = await response.json();
  if (!isReplayData(data)) throw new Error(`replay ${url}: not a list of band frames`);
  return data;
}
