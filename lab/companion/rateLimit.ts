// A per-client allowance for the course page's public calls (codes, quiz): each client may
// make `perMinute` calls in a burst, refilled evenly over the minute. Held per instance.

export interface RateLimiter {
  /** True when the client may make one more call now. */
  take(client: string): boolean;
}

export function createRateLimiter(perMinute: number, now: () => number = Date.now): RateLimiter {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const refillPerMs = perMinute / 60_000;
  return {
    take(client) {
      const t = now();
      const bucket = buckets.get(client) ?? { tokens: perMinute, at: t };
      bucket.tokens = Math.min(perMinute, bucket.tokens + (t - bucket.at) * refillPerMs);
      bucket.at = t;
      // A full bucket is the default state: forget it, so that the map holds only the busy.
      if (bucket.tokens >= perMinute) buckets.delete(client);
      if (bucket.tokens < 1) {
        buckets.set(client, bucket);
        return false;
      }
      bucket.tokens -= 1;
      buckets.set(client, bucket);
      return true;
    },
  };
}
