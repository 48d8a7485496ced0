// Listening (on 127.0.0.1 unless told otherwise) and closing. A port another program holds is
// a PortTaken naming the server that wanted it, so a command can say so in one line.

import type { Server } from "node:http";
import type { AddressInfo } from "node:net";

export const LOOPBACK = "127.0.0.1";

/** The port is held by another program; `server` names who wanted it (a LabPorts key). */
export class PortTaken extends Error {
  constructor(
    readonly server: string,
    readonly port: number,
  ) {
    super(`port ${port} for the ${server} server is taken`);
  }
}

/**
 * Listens on `host` (port 0: any free one) and resolves with the port taken; rejects with
 * PortTaken when another program holds the port.
 */
export function listen(server: Server, port: number, host: string = LOOPBACK, name = "lab"): Promise<number> {
  return new Promise((resolve, reject) => {
    const fail = (error: NodeJS.ErrnoException) =>
      reject(error.code === "EADDRINUSE" ? new PortTaken(name, port) : error);
    server.once("error", fail);
    server.listen(port, host, () => {
      server.off("error", fail);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections?.();
    server.close(() => resolve());
  });
}
