// The HAProxy configuration of a cluster, as text: one frontend and one backend per server
// port. Socket.IO's long-polling needs every request of a session on the instance that made
// it; each instance starts its session ids with its own tag (`i0.`, `i1.`, …), so a request
// whose `sid` names a tag goes to that instance, and the rest go round. HAProxy sets
// X-Forwarded-For itself (a client's own is dropped) and adds the cluster's proxy secret, by
// which the instances tell their proxy from any other local process.

import { PROXY_SECRET_HEADER } from "../http/proxyTrust";

export interface ProxiedServer {
  /** The instance's tag without its dot ("i0"): the backend server's name. */
  name: string;
  /** host:port of the instance's own server. */
  address: string;
  /** False: never health-checked, always sent to (the default checks it). */
  healthCheck?: boolean;
}

export interface ProxiedSite {
  /** The lab server's name ("socket"): the frontend's and backend's name. */
  name: string;
  /** host:port the frontend listens on. */
  bind: string;
  servers: readonly ProxiedServer[];
}

export interface ProxyLimits {
  /** Open connections one client address may hold across all frontends; more are refused. */
  connectionsPerClient: number;
  /** Time a client has to send its whole request head. */
  headerMs: number;
  /** Silence tolerated from a client while it sends a request (its body) or reads an answer. */
  idleMs: number;
}

export interface HaproxySettings {
  sites: readonly ProxiedSite[];
  /** Certificate and key in one PEM file: every frontend terminates TLS with it. */
  pem?: string;
  /**
   * Sent to the instances in PROXY_SECRET_HEADER (letters, digits, '-' and '_' only); without
   * one the header is only taken off what clients send.
   */
  proxySecret?: string;
  limits: ProxyLimits;
}

/**
 * Long enough for one client's browser and app together (a browser opens up to six
 * connections a host); a school behind one NAT address needs it raised.
 */
export const DEFAULT_LIMITS: ProxyLimits = { connectionsPerClient: 200, headerMs: 5000, idleMs: 10_000 };

const NAME = /^[A-Za-z][A-Za-z0-9_-]*$/;
const ADDRESS = /^[A-Za-z0-9.:[\]-]+:\d{1,5}$/;

function checked(value: string, pattern: RegExp, what: string): string {
  // Everything here ends up in a configuration file: nothing may carry a space or a newline.
  if (!pattern.test(value)) throw new Error(`not a valid ${what} for the proxy: ${JSON.stringify(value)}`);
  return value;
}

function frontend(site: ProxiedSite, settings: HaproxySettings): string[] {
  const name = checked(site.name, NAME, "name");
  const tls = settings.pem ? ` ssl crt ${settings.pem} alpn http/1.1` : "";
  return [
    `frontend ${name}`,
    `  bind ${checked(site.bind, ADDRESS, "address")}${tls}`,
    "  tcp-request connection track-sc0 src table per_client",
    `  tcp-request connection reject if { sc0_conn_cur gt ${settings.limits.connectionsPerClient} }`,
    "  http-request del-header X-Forwarded-For",
    `  http-request del-header ${PROXY_SECRET_HEADER}`,
    ...(settings.proxySecret === undefined
      ? []
      : [
          `  http-request set-header ${PROXY_SECRET_HEADER} ${checked(settings.proxySecret, /^[A-Za-z0-9_-]{16,}$/, "secret")}`,
        ]),
    "  option forwardfor",
    `  default_backend ${name}`,
  ];
}

function backend(site: ProxiedSite): string[] {
  const lines = [`backend ${site.name}`, "  balance roundrobin"];
  for (const server of site.servers) {
    const tag = checked(server.name, NAME, "server name");
    // A down server's rule is passed over: its sessions go round and are refused as unknown.
    lines.push(`  use-server ${tag} if { urlp(sid) -m beg ${tag}. }`);
  }
  for (const server of site.servers) {
    const check = server.healthCheck === false ? "" : " check";
    lines.push(`  server ${server.name} ${checked(server.address, ADDRESS, "address")}${check}`);
  }
  return lines;
}

export function haproxyConfig(settings: HaproxySettings): string {
  const { headerMs, idleMs } = settings.limits;
  const sections = [
    ["global", "  log stderr format short local0 notice", "  maxconn 8000"],
    [
      "defaults",
      "  mode http",
      "  timeout connect 3s",
      // A request that finds its instance dead (before the health check says so) tries another.
      "  retries 2",
      "  option redispatch 1",
      `  timeout http-request ${headerMs}ms`,
      "  timeout http-keep-alive 10s",
      `  timeout client ${idleMs}ms`,
      // Long-polling holds a request open up to Socket.IO's ping interval (25 s).
      "  timeout server 60s",
      "  timeout tunnel 1h",
      "  timeout client-fin 5s",
      "  timeout check 2s",
      // Any answer below 500 is a live server: not every lab server answers HEAD / with 200.
      "  option httpchk HEAD /",
      "  http-check expect rstatus ^[234]",
      "  default-server inter 1s fall 2 rise 2 on-marked-down shutdown-sessions",
    ],
    [
      // One table for every frontend: the cap counts a client's connections to all ports.
      "backend per_client",
      "  stick-table type ip size 200k expire 10m store conn_cur",
    ],
    ...settings.sites.flatMap((site) => [frontend(site, settings), backend(site)]),
  ];
  return `${sections.map((s) => s.join("\n")).join("\n\n")}\n`;
}
