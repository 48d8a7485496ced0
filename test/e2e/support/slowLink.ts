// A TCP relay in front of a lab server whose uplink (the browser → server direction) can be
// slowed to a given rate: what a phone's weak uplink does to the app's requests, measured
// at the socket, so that request bodies really trickle and the browser's own progress and
// time-outs see it. Chromium's network emulation leaves upload bodies unthrottled.

import { connect, createServer, type Server, type Socket } from "node:net";
import { LOOPBACK } from "../../../lab/http/listen";

const TICK_MS = 50;

export interface SlowLink {
  port: number;
  /** Uplink bytes per second; null for no limit. */
  setRate(bytesPerSecond: number | null): void;
  close(): Promise<void>;
}

export async function startSlowLink(targetPort: number): Promise<SlowLink> {
  let rate: number | null = null;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(targetPort, LOOPBACK);
    sockets.add(client).add(upstream);
    const queue: Buffer[] = [];
    let queued = 0;
    const pump = setInterval(() => {
      let budget = rate === null ? Number.POSITIVE_INFINITY : Math.ceil((rate * TICK_MS) / 1000);
      while (budget > 0 && queue.length > 0) {
        const head = queue[0];
        const piece = head.length <= budget ? head : head.subarray(0, budget);
        if (piece === head) queue.shift();
        else queue[0] = head.subarray(budget);
        budget -= piece.length;
        queued -= piece.length;
        upstream.write(piece);
      }
      if (queued < 16_384) client.resume();
    }, TICK_MS);
    client.on("data", (chunk: Buffer) => {
      queue.push(chunk);
      queued += chunk.length;
      // Hold the browser back, as a slow link would, instead of buffering its whole body.
      if (queued >= 16_384) client.pause();
    });
    upstream.pipe(client);
    const end = () => {
      clearInterval(pump);
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on("close", end).on("error", end);
    upstream.on("close", end).on("error", end);
  });
  const port = await new Promise<number>((resolve) => {
    server.listen(0, LOOPBACK, () => resolve((server.address() as { port: number }).port));
  });
  return {
    port,
    setRate: (next) => {
      rate = next;
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
