// Allowances per client (calls a minute, uploads and bytes an hour), counted in Redis when
// the lab is a cluster, so that every instance counts against the same allowance, and in
// memory otherwise (rate-limiter-flexible). While Redis is down each instance counts on its
// own, in memory, and answers at once: a limit must never hold a request up.

import { RateLimiterMemory, RateLimiterRedis, RateLimiterRes } from "rate-limiter-flexible";
import { createClient } from "redis";

export interface Limiter {
  /** True when the client may spend `points` more now; false once its allowance is spent. */
  take(client: string, points?: number): Promise<boolean>;
}

export interface Allowance {
  /** The name its counts are kept under in Redis. */
  name: string;
  points: number;
  perSeconds: number;
}

export interface Limits {
  limiter(allowance: Allowance): Limiter;
  close(): Promise<void>;
}

function wrap(limiter: RateLimiterMemory | RateLimiterRedis, points: number): Limiter {
  return {
    async take(client, spend = 1) {
      // More than the whole allowance at once is refused without spending any of it.
      if (spend > points) return false;
      try {
        await limiter.consume(client, spend);
        return true;
      } catch (refused) {
        if (refused instanceof RateLimiterRes) return false;
        throw refused;
      }
    },
  };
}

const memory = (a: Allowance) => new RateLimiterMemory({ points: a.points, duration: a.perSeconds });

/** Limits kept in the Redis at `redisUrl`, or in this process's memory without one. */
export async function createLimits(redisUrl?: string): Promise<Limits> {
  if (!redisUrl) return { limiter: (a) => wrap(memory(a), a.points), close: async () => {} };
  const client = createClient({
    url: redisUrl,
    // Commands fail at once while Redis is down, instead of waiting in a queue.
    disableOfflineQueue: true,
    socket: { reconnectStrategy: (retries) => Math.min(100 * 2 ** retries, 2000), connectTimeout: 2000 },
  });
  // Reconnection is the client's own; an error while Redis restarts must not end the process.
  client.on("error", () => {});
  await client.connect();
  return {
    limiter: (a) =>
      wrap(
        new RateLimiterRedis({
          storeClient: client,
          useRedisPackage: true,
          keyPrefix: `lab-limit:${a.name}`,
          points: a.points,
          duration: a.perSeconds,
          rejectIfRedisNotReady: true,
          insuranceLimiter: memory(a),
        }),
        a.points,
      ),
    close: async () => {
      await client.quit().catch(() => client.destroy());
    },
  };
}
