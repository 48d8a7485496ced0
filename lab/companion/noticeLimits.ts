// What one code and one connection may make the lab keep. The app's notices are small copies
// of message metadata (a few hundred bytes; about 1.4 kB with the longest name and e-mail the
// start screen takes) and a course sends a few dozen of them, plus one "orvicode" per
// connection: these limits leave it ample room and keep a flood to a few hundred kilobytes.

export interface NoticeLimits {
  /** The largest notice kept, event name and argument in UTF-8 bytes. */
  noticeBytes: number;
  /** Notices one code may hold (until they expire). */
  perCode: { count: number; bytes: number };
  /** One connection's allowance: a burst, refilled evenly each second. */
  perConnection: { burst: number; perSecond: number; burstBytes: number; bytesPerSecond: number };
}

export const NOTICE_LIMITS: NoticeLimits = {
  noticeBytes: 16 * 1024,
  perCode: { count: 1000, bytes: 1024 * 1024 },
  perConnection: { burst: 60, perSecond: 2, burstBytes: 256 * 1024, bytesPerSecond: 32 * 1024 },
};

interface Bucket {
  tokens: number;
  at: number;
}

/** Refills the bucket up to `capacity` for the time passed, then takes `cost` if it holds that much. */
export function takeFrom(
  bucket: Bucket,
  capacity: number,
  perSecond: number,
  cost: number,
  now: number,
): boolean {
  bucket.tokens = Math.min(capacity, bucket.tokens + (Math.max(0, now - bucket.at) * perSecond) / 1000);
  bucket.at = now;
  if (bucket.tokens < cost) return false;
  bucket.tokens -= cost;
  return true;
}

/** One connection's allowance: every event it sends takes one notice and its bytes. */
export function connectionAllowance(
  limits: NoticeLimits["perConnection"],
  now: () => number = Date.now,
): (bytes: number) => boolean {
  const start = now();
  const count: Bucket = { tokens: limits.burst, at: start };
  const bytes: Bucket = { tokens: limits.burstBytes, at: start };
  return (size) => {
    const t = now();
    // Both are checked before either is taken, so a refusal costs nothing.
    const probeCount = { ...count };
    const probeBytes = { ...bytes };
    if (!takeFrom(probeCount, limits.burst, limits.perSecond, 1, t)) return false;
    if (!takeFrom(probeBytes, limits.burstBytes, limits.bytesPerSecond, size, t)) return false;
    Object.assign(count, probeCount);
    Object.assign(bytes, probeBytes);
    return true;
  };
}
