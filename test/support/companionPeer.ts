// A companion peer verified with a code, as the app's connection is, for tests that play the
// app against the lab's socket server.

import { io, type ManagerOptions, type Socket, type SocketOptions } from "socket.io-client";

/** Connects to `url`, sends the code and resolves once it is verified; no reconnection. */
export async function verifiedPeer(
  url: string,
  code: string,
  options: Partial<ManagerOptions & SocketOptions> = { transports: ["websocket"] },
): Promise<Socket> {
  const socket = io(url, { reconnection: false, ...options });
  await new Promise<void>((resolve) => socket.once("connectioncomplete", () => resolve()));
  const verified = new Promise<void>((resolve) => socket.once("orvicodeverified", () => resolve()));
  socket.emit("orvicode", JSON.stringify({ orviCode: code, isRapid: false }));
  await verified;
  return socket;
}
