// Socket.IO across instances: the Redis Streams adapter. Each broadcast is an entry in a Redis
// stream that every instance reads from its last offset, so an instance whose link to Redis
// broke reads on from where it was once Redis is back (the client queues what it sends
// meanwhile). No connection state recovery: what a connection must not miss (a quiz event)
// waits in the store until acknowledged, and the app verifies its code on every connection;
// replaying missed packets as well would hand the app a quiz event twice.

import { createAdapter } from "@socket.io/redis-streams-adapter";
import { createClient } from "redis";
import type { ServerOptions } from "socket.io";

export interface ClusterLink {
  serverOptions: Partial<ServerOptions>;
  /** How often instances tell each other they are alive. */
  heartbeatMs: number;
  /** Whether the link to Redis is up now. */
  ready(): boolean;
  close(): Promise<void>;
}

const HEARTBEAT_MS = 1000;

export async function joinCluster(redisUrl: string): Promise<ClusterLink> {
  const client = createClient({
    url: redisUrl,
    socket: { reconnectStrategy: (retries) => Math.min(100 * 2 ** retries, 2000) },
  });
  // Reconnection is the client's own; an error while Redis restarts must not end the process.
  client.on("error", () => {});
  // The adapter publishes without awaiting (counting connections, telling other instances):
  // a publish failing while Redis is away must not become an unhandled rejection.
  const publish = client.publish.bind(client);
  const guarded: typeof publish = (...args) => {
    const sent = publish(...args);
    sent.catch(() => {});
    return sent;
  };
  Object.defineProperty(client, "publish", { value: guarded });
  await client.connect();
  return {
    serverOptions: {
      adapter: createAdapter(client, {
        heartbeatInterval: HEARTBEAT_MS,
        heartbeatTimeout: 3 * HEARTBEAT_MS,
      }),
    },
    heartbeatMs: HEARTBEAT_MS,
    ready: () => client.isReady,
    close: async () => {
      await client.quit().catch(() => client.destroy());
    },
  };
}
