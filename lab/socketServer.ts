// The companion system's socket server, made in this one place (an adapter for several
// processes would be added here). Codes are those the course server issued; notices are
// recorded per verified code, in order, as raw text.

import { createServer, type Server as HttpServer } from "node:http";
import { Server, type Socket } from "socket.io";
import { close, guard, listen, preflight, sendJson } from "./http";
import type { LabStorage } from "./storage";

export type QuizEvent = "quizsubmit" | "finishedquiz";

export interface SocketLab {
  readonly port: number;
  /** Sends a quiz event to every connection verified with the code; returns their number. */
  sendQuiz(code: string, event: QuizEvent): number;
  /** The connections verified with the code that are open now. */
  connections(code: string): number;
  /** Cuts every connection at the transport, as a network loss would; clients reconnect. */
  dropSockets(): number;
  /** Stops the server (connections cut); start() listens again on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  readonly running: boolean;
}

const room = (code: string) => `code:${code}`;

function parseOrviCode(arg: unknown): string | null {
  if (typeof arg !== "string") return null;
  try {
    const value = JSON.parse(arg) as { orviCode?: unknown };
    return typeof value?.orviCode === "string" ? value.orviCode : null;
  } catch {
    return null;
  }
}

function attach(io: Server, storage: LabStorage): void {
  io.on("connection", (socket: Socket) => {
    let code: string | null = null;
    socket.onAny((event: string, ...args: unknown[]) => {
      if (event === "orvicode") {
        const claimed = parseOrviCode(args[0]);
        const valid = claimed !== null && storage.hasCode(claimed);
        socket.emit("clientcreated", valid);
        if (!valid) return;
        code = claimed;
        socket.join(room(claimed));
        storage.addNotice(claimed, { event, arg: args[0] as string });
        socket.emit("orvicodeverified");
        return;
      }
      // Only a verified connection speaks for a code.
      if (code === null) return;
      storage.addNotice(code, {
        event,
        arg: typeof args[0] === "string" && args.length === 1 ? args[0] : null,
      });
    });
    socket.emit("connectioncomplete");
  });
}

export async function startSocketServer(storage: LabStorage, port: number): Promise<SocketLab> {
  let http: HttpServer | null = null;
  let io: Server | null = null;
  let boundPort = port;
  const start = async () => {
    if (http) return;
    // HEAD / answers too: this host stands for the socket server's reachability.
    const server = createServer(
      guard((req, res) => {
        if (preflight(req, res)) return;
        sendJson(res, req.url === "/" ? 200 : 404, { service: "companion socket server" });
      }),
    );
    const socketIo = new Server(server, { cors: { origin: true } });
    attach(socketIo, storage);
    boundPort = await listen(server, boundPort);
    http = server;
    io = socketIo;
  };
  await start();
  return {
    get port() {
      return boundPort;
    },
    get running() {
      return http !== null;
    },
    connections(code) {
      return io?.sockets.adapter.rooms.get(room(code))?.size ?? 0;
    },
    sendQuiz(code, event) {
      if (!io) return 0;
      const target = io.to(room(code));
      const count = io.sockets.adapter.rooms.get(room(code))?.size ?? 0;
      if (event === "finishedquiz") target.emit("finishedquiz", JSON.stringify({ orviCode: code }));
      else target.emit("quizsubmit");
      return count;
    },
    dropSockets() {
      if (!io) return 0;
      const sockets = [...io.sockets.sockets.values()];
      for (const s of sockets) s.conn.close();
      return sockets.length;
    },
    async stop() {
      const [server, socketIo] = [http, io];
      http = null;
      io = null;
      if (!server || !socketIo) return;
      // Transport cuts, not a server disconnect: clients keep trying to reconnect.
      for (const s of socketIo.sockets.sockets.values()) s.conn.close();
      socketIo.engine.close();
      await close(server);
    },
    start,
  };
}
