// Work that can wait for the page to be idle: at its next idle period, or after `timeoutMs`
// at the latest. Without requestIdleCallback (older WebKit), a timer of `fallbackMs` stands in.

export function whenPageIdle(fn: () => void, timeoutMs: number, fallbackMs: number): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(() => fn(), { timeout: timeoutMs });
  else setTimeout(fn, fallbackMs);
}
