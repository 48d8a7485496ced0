// Small pieces every lab server shares: CORS, JSON answers, bounded body reading, the
// client's address, listening (on 127.0.0.1 unless told otherwise) and closing.

import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export const LOOPBACK = "127.0.0.1";

/** CORS for the browser build on another loopback port; Range must be readable by scripts. */
export function cors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader("Access-Control-Allow-Origin", req.headers.origin ?? "*");
  res.setHeader("Vary", "Origin");
  res.setHeader("Access-Control-Allow-Methods", "GET, HEAD, POST, PUT, DELETE, OPTIONS");
  res.setHeader(
    "Access-Control-Allow-Headers",
    req.headers["access-control-request-headers"] ??
      "Content-Type, Content-Range, Content-Encoding, X-Upload-Content-Type",
  );
  res.setHeader("Access-Control-Expose-Headers", "Range");
  res.setHeader("Access-Control-Max-Age", "600");
}

/** Answers a preflight; true when the request was one. */
export function preflight(req: IncomingMessage, res: ServerResponse): boolean {
  cors(req, res);
  if (req.method !== "OPTIONS") return false;
  res.writeHead(204).end();
  return true;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", ...headers });
  res.end(body);
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { "Content-Type": "text/html; charset=utf-8", "X-Content-Type-Options": "nosniff" });
  res.end(html);
}

export class BodyTooLarge extends Error {}

/** The whole body as text; rejects with BodyTooLarge past `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new BodyTooLarge(`body over ${limit} bytes`));
        req.removeAllListeners("data");
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/**
 * The client's address: the peer's own, or, when the peer is one of `trustedProxies`, the
 * address X-Forwarded-For names nearest to us that is not itself a trusted proxy (a
 * client may write anything into the header; only what our proxies added counts).
 */
export function clientAddress(req: IncomingMessage, trustedProxies: readonly string[]): string {
  const peer = req.socket.remoteAddress ?? "?";
  if (!trustedProxies.includes(peer)) return peer;
  const forwarded = req.headers["x-forwarded-for"];
  const chain = (Array.isArray(forwarded) ? forwarded.join(",") : (forwarded ?? ""))
    .split(",")
    .map((a) => a.trim())
    .filter(Boolean);
  for (let i = chain.length - 1; i >= 0; i--) if (!trustedProxies.includes(chain[i])) return chain[i];
  return chain[0] ?? peer;
}

/** Listens on `host` (port 0: any free one) and resolves with the port taken. */
export function listen(server: Server, port: number, host: string = LOOPBACK): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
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

/** Runs an async handler, answering 500 instead of leaving a request hanging on a fault. */
export function guard(
  handler: (req: IncomingMessage, res: ServerResponse) => Promise<void> | void,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    Promise.resolve()
      .then(() => handler(req, res))
      .catch((error: unknown) => {
        // A request target that is no address at all ("//") is the client's fault, not ours.
        const badTarget = (error as { code?: unknown } | null)?.code === "ERR_INVALID_URL";
        if (!res.headersSent)
          sendJson(res, badTarget ? 400 : 500, {
            error: error instanceof Error ? error.message : String(error),
          });
        else res.destroy();
      });
  };
}

export function escapeHtml(text: unknown): string {
  return String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
