// Which requests come through the cluster's own proxies. Being on 127.0.0.1 proves nothing
// (any local process is), so a proxy proves itself with a secret the cluster generates at
// start and hands it, sent as a header. Only then is X-Forwarded-For believed; the header is
// taken off the request at once, so nothing downstream can log or store it.

import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/** The header the cluster's proxies carry their secret in (lower case, as Node names headers). */
export const PROXY_SECRET_HEADER = "x-lab-proxy";

export interface ProxyTrust {
  /** The secret the cluster's proxies send; without one no forwarded header is believed. */
  secret?: string;
  /**
   * Addresses of further proxies in the forwarded chain (a TLS terminator on another host in
   * front of ours), skipped when naming the client.
   */
  proxies?: readonly string[];
}

function sameSecret(sent: string | string[] | undefined, secret: string | undefined): boolean {
  if (!secret || typeof sent !== "string") return false;
  const a = Buffer.from(sent);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

const known = new WeakMap<IncomingMessage, string>();

/** Takes the proxy's secret off the request; true when it was the cluster's own. */
export function takeProxyProof(req: IncomingMessage, secret: string | undefined): boolean {
  const proved = sameSecret(req.headers[PROXY_SECRET_HEADER], secret);
  delete req.headers[PROXY_SECRET_HEADER];
  return proved;
}

/** The forwarded chain nearest to us first, skipping the further proxies we know. */
function forwardedClient(req: IncomingMessage, proxies: readonly string[]): string | null {
  const forwarded = req.headers["x-forwarded-for"];
  const chain = (Array.isArray(forwarded) ? forwarded.join(",") : (forwarded ?? ""))
    .split(",")
    .map((a) => a.trim())
    .filter(Boolean);
  for (let i = chain.length - 1; i >= 0; i--) if (!proxies.includes(chain[i])) return chain[i];
  return chain[0] ?? null;
}

/**
 * The client's address: the peer's own, or, for a request that carries the cluster's proxy
 * secret, the address X-Forwarded-For names nearest to us that is not a further proxy (a
 * client may write anything into the header; only what our proxies added counts). Asked
 * again for the same request, it answers the same, the secret being gone by then.
 */
export function clientAddress(req: IncomingMessage, trust: ProxyTrust): string {
  const seen = known.get(req);
  if (seen !== undefined) return seen;
  const peer = req.socket.remoteAddress ?? "?";
  const client = takeProxyProof(req, trust.secret)
    ? (forwardedClient(req, trust.proxies ?? []) ?? peer)
    : peer;
  known.set(req, client);
  return client;
}
