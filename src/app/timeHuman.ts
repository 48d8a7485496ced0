/** Whole seconds as m:ss, minutes unbounded: 300 → 5:00, 3600 → 60:00. */
export function getTimeHuman(secs: number): string {
  const minutes = Math.floor(secs / 60);
  const seconds = Math.floor(secs % 60);
  return `${minutes}:${seconds < 10 ? "0" : ""}${seconds}`;
}
