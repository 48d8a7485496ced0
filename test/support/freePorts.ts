// Consecutive free loopback ports for a test's own servers, below Linux's ephemeral range
// (32768-60999) so that no outgoing connection holds one by chance. Another program may still
// take one between the look and the use: callers that must have them retry.

import { randomInt } from "node:crypto";
import { createServer } from "node:net";

export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/** The first of `count` consecutive ports free now, picked at random in 20000-32767. */
export async function freePortBlock(count: number): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const base = 20_000 + randomInt(12_768 - count);
    const free = await Promise.all(Array.from({ length: count }, (_, i) => portFree(base + i)));
    if (free.every(Boolean)) return base;
  }
  throw new Error(`no ${count} consecutive free ports found below 32768`);
}
