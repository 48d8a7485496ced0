// Socket.IO across instances: the Redis Streams adapter. Each broadcast is an entry in a Redis
// stream that every instance reads from its last offset, so an instance whose link to Redis
// broke reads on from where it was once Redis is back (the client queues what it sends
// meanwhile), and a connection that reconnects after its instance went away in order
// restores its rooms and the packets it missed (connection state recovery).

import { createAdapter } from "@socket.io/redis-streams-adapter";
import { createClient } from "redis";
import type { ServerOptions } from "socket.io";

export interface ClusterLink {
  serverOptions: Partial<ServerOptions>;
  /** How often instances tell each other they are alive. */
  heartbeatMs: number;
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
  await client.connect();
  return {
    serverOptions: {
      adapter: createAdapter(client, {
        heartbeatInterval: HEARTBEAT_MS,
        heartbeatTimeout: 3 * HEARTBEAT_MS,
      }),
      connectionStateRecovery: { maxDisconnectionDuration: 2 * 60_000, skipMiddlewares: true },
    },
    heartbeatMs: HEARTBEAT_MS,
    close: async () => {
      await client.quit().catch(() => client.destroy());
    },
  };
}
