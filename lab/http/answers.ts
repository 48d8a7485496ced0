// How every lab server answers: CORS for the app's origin, JSON and HTML answers, escaped
// text, and a 500 instead of a request left hanging.

import type { IncomingMessage, ServerResponse } from "node:http";

/** CORS for the browser build on another loopback port; Range and Retry-After must be readable by scripts. */
export function cors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader("Access-Control-Allow-Origin", req.headers.origin ?? "*");
  res.setHeader("Vary", "Origin");
  res.setHeader("Access-Control-Allow-Methods", "GET, HEAD, POST, PUT, DELETE, OPTIONS");
  res.setHeader(
    "Access-Control-Allow-Headers",
    req.headers["access-control-request-headers"] ??
      "Content-Type, Content-Range, Content-Encoding, X-Upload-Content-Type",
  );
  res.setHeader("Access-Control-Expose-Headers", "Range, Retry-After");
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
