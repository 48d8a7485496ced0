// One small round-robin proxy in front of the same server of every instance (http-proxy-3),
// WebSocket upgrades included. Socket.IO's long-polling needs every request of a session on
// the instance that made it: each instance starts its session ids with its own tag
// (`stickyTag`), so the proxy routes a request naming a session by that tag and keeps no
// table of its own. Requests without a session go round the live instances in turn.
// X-Forwarded-For carries the client's address to the instances, which believe it only beside
// the cluster's proxy secret (X-Lab-Proxy), set here over whatever the client sent.

import { readFileSync } from "node:fs";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { Duplex } from "node:stream";
import { createProxyServer } from "http-proxy-3";
import { PROXY_SECRET_HEADER } from "../http/proxyTrust";

/** The instances' addresses of one server ("http://127.0.0.1:port"), by instance number; null while one is down. */
export type Targets = () => ReadonlyArray<string | null>;

export interface TlsFiles {
  cert: string;
  key: string;
}

/** The prefix of the session ids that instance `index` hands out. */
export const stickyTag = (index: number) => `i${index}.`;

function sessionInstance(url: string | undefined): number | null {
  const sid = URL.parse(url ?? "/", "http://proxy")?.searchParams.get("sid");
  const tag = sid ? /^i(\d+)\./.exec(sid) : null;
  return tag ? Number(tag[1]) : null;
}

export function createBalancer(targets: Targets, tls?: TlsFiles, proxySecret?: string): Server {
  const proxy = createProxyServer({ xfwd: true, proxyTimeout: 120_000 });
  // A client's own X-Lab-Proxy never passes: it is replaced, or removed without a secret.
  const prove = (proxyReq: {
    setHeader(name: string, value: string): void;
    removeHeader(name: string): void;
  }) => {
    if (proxySecret) proxyReq.setHeader(PROXY_SECRET_HEADER, proxySecret);
    else proxyReq.removeHeader(PROXY_SECRET_HEADER);
  };
  proxy.on("proxyReq", prove);
  proxy.on("proxyReqWs", prove);
  let turn = 0;

  const pick = (req: IncomingMessage): string | null => {
    const all = targets();
    const session = sessionInstance(req.url);
    // The instance of a session that is gone: the client must start a new session.
    if (session !== null) return all[session] ?? null;
    const live = all.filter((t): t is string => t !== null);
    if (live.length === 0) return null;
    turn = (turn + 1) % live.length;
    return live[turn];
  };

  const refuse = (res: ServerResponse, status: number, message: string) => {
    if (res.headersSent) return void res.destroy();
    // Engine.IO's own answer for an unknown session, so a polling client reconnects.
    res.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify({ code: 1, message }));
  };

  proxy.on("error", (_error, _req, res) => {
    if (res && "writeHead" in res) refuse(res as ServerResponse, 502, "Instance unavailable");
    else (res as Duplex | undefined)?.destroy();
  });

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const target = pick(req);
    if (!target) return refuse(res, 400, "Session ID unknown");
    proxy.web(req, res, { target });
  };
  const server = tls
    ? createHttpsServer({ cert: readFileSync(tls.cert), key: readFileSync(tls.key) }, handler)
    : createHttpServer(handler);
  // An upgraded connection no longer counts as the server's own: closing must end it here.
  const upgraded = new Set<Duplex>();
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const target = pick(req);
    if (!target) return void socket.destroy();
    socket.on("error", () => {});
    upgraded.add(socket);
    socket.once("close", () => upgraded.delete(socket));
    proxy.ws(req, socket, head, { target });
  });
  const closeServer = server.close.bind(server);
  server.close = (callback?: (error?: Error) => void) => {
    for (const socket of upgraded) socket.destroy();
    proxy.close();
    return closeServer(callback);
  };
  return server as Server;
}
