// The cluster's HAProxy configuration as text: what each frontend and backend says, and
// input that would change the configuration's meaning refused.

import { describe, expect, it } from "vitest";
import { type HaproxySettings, haproxyConfig } from "../../../lab/cluster/haproxyConfig";

/**
 * Overrides replace whole top-level keys: passing sites drops both default sites, it does not
 * merge with them.
 */
const settings = (over: Partial<HaproxySettings> = {}): HaproxySettings => ({
  sites: [
    {
      name: "socket",
      bind: "0.0.0.0:27303",
      servers: [
        { name: "i0", address: "127.0.0.1:40100" },
        { name: "i1", address: "127.0.0.1:40200" },
      ],
    },
    { name: "upload", bind: "0.0.0.0:27304", servers: [{ name: "i0", address: "127.0.0.1:40104" }] },
  ],
  proxySecret: "abcdefghijklmnop0123",
  limits: { connectionsPerClient: 50, headerMs: 4000, idleMs: 30_000 },
  ...over,
});

/** The lines of one section ("frontend socket"), trimmed. */
function section(text: string, title: string): string[] {
  // Sections are parted by blank lines. The newline after the title keeps "backend socket" from
  // matching a longer name that starts the same. A missing section gives [""], which fails the
  // comparisons below with a readable difference.
  const block = text.split("\n\n").find((b) => b.startsWith(`${title}\n`));
  return (block ?? "").split("\n").map((l) => l.trim());
}

describe("the cluster's HAProxy configuration", () => {
  const text = haproxyConfig(settings());

  it("a frontend per server port: the client's forwarded headers replaced by the proxy's own, the connection cap", () => {
    // The whole list is compared because order matters. The connection must be tracked before
    // sc0_conn_cur is read; with "gt 50" the 50th connection at one time passes and the 51st is
    // refused. The client's headers are deleted before the proxy's are added, since option
    // forwardfor adds its value beside one already there.
    expect(section(text, "frontend socket")).toEqual([
      "frontend socket",
      "bind 0.0.0.0:27303",
      "tcp-request connection track-sc0 src table per_client",
      "tcp-request connection reject if { sc0_conn_cur gt 50 }",
      "http-request del-header X-Forwarded-For",
      "http-request del-header x-lab-proxy",
      "http-request set-header x-lab-proxy abcdefghijklmnop0123",
      "option forwardfor",
      "default_backend socket",
    ]);
    expect(section(text, "frontend upload")[1]).toBe("bind 0.0.0.0:27304");
    expect(section(text, "backend per_client")).toContain(
      "stick-table type ip size 200k expire 10m store conn_cur",
    );
  });

  it("a backend per server port: a session id's tag picks its instance (i1. is not i10.), the rest go round, each checked", () => {
    // The dot ends the tag: an id starting "i10." does not begin with "i1.". An id that matches no
    // use-server line falls to the round robin.
    expect(section(text, "backend socket")).toEqual([
      "backend socket",
      "balance roundrobin",
      "use-server i0 if { urlp(sid) -m beg i0. }",
      "use-server i1 if { urlp(sid) -m beg i1. }",
      "server i0 127.0.0.1:40100 check",
      "server i1 127.0.0.1:40200 check",
    ]);
    const lone = haproxyConfig(
      settings({
        sites: [
          {
            name: "upload",
            bind: "127.0.0.1:1",
            servers: [{ name: "i0", address: "127.0.0.1:2", healthCheck: false }],
          },
        ],
      }),
    );
    // On an array toContain needs an equal element, so a line still ending in "check" would fail
    // here.
    expect(section(lone, "backend upload")).toContain("server i0 127.0.0.1:2");
  });

  it("time-outs for a request's head and a silent peer, health checks that take a dead instance out in about 2 s", () => {
    // The text is cut down to the defaults section, so a matching line elsewhere cannot satisfy
    // the loop. Two failed checks one second apart mark a server down, and its open sessions are
    // then closed.
    const defaults = text.slice(text.indexOf("defaults"), text.indexOf("backend per_client"));
    for (const line of [
      "timeout http-request 4000ms",
      "timeout client 30000ms",
      "timeout server 60s",
      "option httpchk HEAD /",
      "default-server inter 1s fall 2 rise 2 on-marked-down shutdown-sessions",
    ])
      expect(defaults).toContain(line);
  });

  it("TLS on every frontend with the one PEM file", () => {
    const tls = haproxyConfig(settings({ pem: "/tmp/x/tls.pem" }));
    expect(section(tls, "frontend socket")[1]).toBe(
      "bind 0.0.0.0:27303 ssl crt /tmp/x/tls.pem alpn http/1.1",
    );
    expect(section(tls, "frontend upload")[1]).toBe(
      "bind 0.0.0.0:27304 ssl crt /tmp/x/tls.pem alpn http/1.1",
    );
  });

  // The format is read line by line and word by word: a newline in a value would start a directive
  // of its own, and a space would add an argument, as "backup" does after the server address.
  it.each([
    ["a secret with a newline", { proxySecret: "abcdefghijklmnop\n  server x 1.2.3.4:80" }],
    ["a short secret", { proxySecret: "short" }],
    ["a name with a space", { sites: [{ name: "socket x", bind: "127.0.0.1:1", servers: [] }] }],
    ["an address with a newline", { sites: [{ name: "s", bind: "127.0.0.1:1\nlisten x", servers: [] }] }],
    [
      "a server address with an option",
      {
        sites: [{ name: "s", bind: "127.0.0.1:1", servers: [{ name: "i0", address: "127.0.0.1:2 backup" }] }],
      },
    ],
  ])("refuses %s", (_, over) => {
    // The message is matched as well, so an unrelated error does not count as a refusal.
    expect(() => haproxyConfig(settings(over))).toThrow(/not a valid/);
  });
});
