// The companion system's socket server. Codes are those the course server issued; notices are
// recorded per verified code, in order, as raw text. Quiz events are kept until the app
// acknowledges them (quizDelivery.ts). With a Redis address, instances share their rooms
// through the Redis Streams adapter (socketCluster.ts): one counts the connections another
// holds and tells it of a quiz event it kept; while Redis is away, each instance still finds
// kept events in the shared store.

import { randomBytes } from "node:crypto";
import { createServer, type Server as HttpServer, type IncomingMessage } from "node:http";
import { Server, type Socket } from "socket.io";
import { guard, preflight, sendJson } from "../http/answers";
import { close, LOOPBACK, listen } from "../http/listen";
import { takeProxyProof } from "../http/proxyTrust";
import { type LabStorage, noticeSize, type QuizEvent } from "../storage/types";
import { connectionAllowance, NOTICE_LIMITS, type NoticeLimits } from "./noticeLimits";
import { heldSockets, offerWaiting, room, sweepWaiting } from "./quizDelivery";
import { type ClusterLink, joinCluster } from "./socketCluster";

export type { QuizEvent };

export interface SocketLab {
  readonly port: number;
  /**
   * Keeps a quiz event for the code and offers it to every connection verified with it, on
   * any instance; returns their number. It waits in the store until one acknowledges it.
   */
  sendQuiz(code: string, event: QuizEvent): Promise<number>;
  /** The connections verified with the code that are open now, on any instance. */
  connections(code: string): Promise<number>;
  /** Cuts every connection at the transport, as a network loss would; clients reconnect. */
  dropSockets(): number;
  /** Connections held by this instance. */
  heldConnections(): number;
  /** Stops the server (connections cut); start() listens again on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  readonly running: boolean;
}

export interface SocketOptions {
  host?: string;
  /** redis://… shared by the instances of a cluster; none: this process alone. */
  redisUrl?: string;
  /** Starts every session id, so the cluster's proxy sends a session's requests here. */
  sessionTag?: string;
  /** The cluster's proxy secret, taken off every request before Socket.IO keeps its headers. */
  proxySecret?: string;
  /** What a code and a connection may make the lab keep; default NOTICE_LIMITS. */
  noticeLimits?: NoticeLimits;
  /** Where the server says what it dropped; default the console. */
  log?: (line: string) => void;
}

/** How often each instance of a cluster looks for kept quiz events for its connections. */
const SWEEP_MS = 1000;

/** How long instances are given to say which connections they hold. */
const FETCH_TIMEOUT_MS = 1500;

/** After instances did not answer, how long counts are this instance's own, without asking. */
const UNANSWERED_PAUSE_MS = 5000;

/** Told to the other instances: a quiz event was kept for this code. */
const QUIZ_KEPT = "quizkept";

function parseOrviCode(arg: unknown): string | null {
  if (typeof arg !== "string") return null;
  try {
    const value = JSON.parse(arg) as { orviCode?: unknown };
    return typeof value?.orviCode === "string" ? value.orviCode : null;
  } catch {
    return null;
  }
}

/** The text argument a notice keeps: the one argument when it is a text, else none. */
const noticeArg = (args: unknown[]): string | null =>
  typeof args[0] === "string" && args.length === 1 ? args[0] : null;

function attach(io: Server, storage: LabStorage, limits: NoticeLimits, log: (line: string) => void): void {
  io.on("connection", (socket: Socket) => {
    let code: string | null = null;
    const allowance = connectionAllowance(limits.perConnection);
    let told = false;
    // Dropped, not refused: the app is never disconnected for what it sent. Said once per
    // connection, so that a flood does not become a flood of log lines.
    const dropped = (why: string) => {
      if (told) return;
      told = true;
      log(
        `companion: connection ${socket.id} (code ${code ?? "not verified"}): ${why}; its notices over a limit are dropped`,
      );
    };
    const keep = async (forCode: string, event: string, arg: string | null) => {
      if (!(await storage.addNotice(forCode, { event, arg }, limits.perCode)))
        dropped(`code ${forCode} holds ${limits.perCode.count} notices or ${limits.perCode.bytes} bytes`);
    };
    // Storage answers asynchronously: one chain per connection keeps its events in order,
    // so the notices that follow "orvicode" wait for its verification.
    let chain = Promise.resolve();
    const handle = async (event: string, args: unknown[]) => {
      if (event === "orvicode") {
        const claimed = parseOrviCode(args[0]);
        const valid = claimed !== null && (await storage.hasCode(claimed));
        if (!socket.connected) return;
        socket.emit("clientcreated", valid);
        if (!valid) return;
        code = claimed;
        socket.join(room(claimed));
        await keep(claimed, event, args[0] as string);
        socket.emit("orvicodeverified");
        await offerWaiting(storage, [socket], claimed);
        return;
      }
      // Only a verified connection speaks for a code.
      if (code === null) return;
      await keep(code, event, noticeArg(args));
    };
    socket.onAny((event: string, ...args: unknown[]) => {
      // Weighed as it arrives, before it waits in the chain: a flood queues nothing.
      const size = noticeSize({ event, arg: event === "orvicode" ? String(args[0]) : noticeArg(args) });
      if (size > limits.noticeBytes)
        return dropped(`a notice of ${size} bytes is over ${limits.noticeBytes}`);
      if (!allowance(size)) return dropped("it sends notices faster than its allowance");
      chain = chain.then(() => handle(event, args)).catch(() => {});
    });
    socket.emit("connectioncomplete");
  });
}

export async function startSocketServer(
  storage: LabStorage,
  port: number,
  options: SocketOptions = {},
): Promise<SocketLab> {
  let http: HttpServer | null = null;
  let io: Server | null = null;
  let link: ClusterLink | null = null;
  let sweeper: NodeJS.Timeout | null = null;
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
    const cluster = options.redisUrl ? await joinCluster(options.redisUrl) : null;
    const socketIo = new Server(server, { cors: { origin: true }, ...cluster?.serverOptions });
    const tag = options.sessionTag;
    if (tag) socketIo.engine.generateId = () => `${tag}${randomBytes(15).toString("base64url")}`;
    socketIo.engine.use((req: IncomingMessage, _res: unknown, next: () => void) => {
      takeProxyProof(req, options.proxySecret);
      next();
    });
    attach(socketIo, storage, options.noticeLimits ?? NOTICE_LIMITS, options.log ?? console.warn);
    socketIo.on(QUIZ_KEPT, (code: unknown) => {
      if (typeof code === "string")
        void offerWaiting(storage, heldSockets(socketIo, code), code).catch(() => {});
    });
    try {
      boundPort = await listen(server, boundPort, options.host ?? LOOPBACK, "socket");
    } catch (error) {
      socketIo.close();
      await cluster?.close();
      throw error;
    }
    http = server;
    io = socketIo;
    link = cluster;
    // In a cluster a count of none may be wrong (Redis just came back and not every instance
    // has subscribed again), so kept events go to whichever instance holds a connection.
    if (cluster)
      sweeper = setInterval(() => void sweepWaiting(storage, socketIo).catch(() => {}), SWEEP_MS).unref();
  };
  await start();

  let unansweredUntil = 0;
  /**
   * Connections verified with the code across the cluster; null when that cannot be known in
   * time (Redis away, an instance silent), and for a while after, so requests stay quick.
   */
  const reach = async (socketIo: Server, code: string): Promise<number | null> => {
    if (link && (!link.ready() || Date.now() < unansweredUntil)) return null;
    try {
      return (await socketIo.in(room(code)).timeout(FETCH_TIMEOUT_MS).fetchSockets()).length;
    } catch {
      unansweredUntil = Date.now() + UNANSWERED_PAUSE_MS;
      return null;
    }
  };

  return {
    get port() {
      return boundPort;
    },
    get running() {
      return http !== null;
    },
    async connections(code) {
      if (!io) return 0;
      return (await reach(io, code)) ?? heldSockets(io, code).length;
    },
    async sendQuiz(code, event) {
      // Kept first: whatever happens next, the event waits in the store for an acknowledgement.
      await storage.addPendingQuiz(code, event);
      const socketIo = io;
      if (!socketIo) return 0;
      const held = heldSockets(socketIo, code);
      await offerWaiting(storage, held, code);
      if (link?.ready()) socketIo.serverSideEmit(QUIZ_KEPT, code);
      return (await reach(socketIo, code)) ?? held.length;
    },
    heldConnections: () => io?.sockets.sockets.size ?? 0,
    dropSockets() {
      if (!io) return 0;
      const sockets = [...io.sockets.sockets.values()];
      for (const s of sockets) s.conn.close();
      return sockets.length;
    },
    async stop() {
      const [server, socketIo, cluster] = [http, io, link];
      if (sweeper) clearInterval(sweeper);
      sweeper = null;
      http = null;
      io = null;
      link = null;
      if (!server || !socketIo) return;
      // Transport cuts, not a server disconnect: clients keep trying to reconnect.
      for (const s of socketIo.sockets.sockets.values()) s.conn.close();
      socketIo.engine.close();
      await close(server);
      socketIo.close();
      await cluster?.close();
    },
    start,
  };
}
