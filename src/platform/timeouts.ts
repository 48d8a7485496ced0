// How long a request with a body may take. A fixed limit aborts a large body on a slow
// uplink every time, so the limit grows with the body: a base for the round trip, plus the
// body at the slowest uplink we plan for.

/** 20 KB/s, about 160 kbit/s: a weak mobile uplink. */
export const SLOWEST_UPLINK_BYTES_PER_S = 20_000;

export function bodyTimeoutMs(baseMs: number, bodyLength: number): number {
  return baseMs + Math.ceil((bodyLength * 1000) / SLOWEST_UPLINK_BYTES_PER_S);
}
