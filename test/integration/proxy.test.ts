// The cluster's proxy, HAProxy with its generated configuration, before two real Socket.IO
// servers tagged as two instances: requests without a session go round, a session's requests
// go to the instance its id names (long-polling works across both), a WebSocket passes, the
// client's address is forwarded with the proxy's secret (a client's own headers dropped), TLS
// is terminated at the proxy, HAProxy itself is started again when it dies, and an instance
// that dies is passed over.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server as HttpServer } from "node:http";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Server } from "socket.io";
import { io } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../lab/cluster/engines";
import { type Haproxy, startHaproxy } from "../../lab/cluster/haproxy";
import { DEFAULT_LIMITS } from "../../lab/cluster/haproxyConfig";
import { stickyTag } from "../../lab/cluster/index";
import { close, listen } from "../../lab/http/listen";
import { until } from "./netLab";

/**
 * Given to each proxy as its proxySecret and expected back unchanged in the x-lab-proxy header an
 * instance receives.
 */
const SECRET = "s".repeat(24);
/**
 * The position is the instance's number: entry 0 answers "zero", tags its session ids with
 * stickyTag(0) and is the proxy's server i0. Keep the order, since routing is checked against it.
 */
const backends: { http: HttpServer; io: Server; port: number }[] = [];
/**
 * Holds each started proxy so that afterAll can stop it, even after a failed test. The newest is
 * last, which the restart test relies on.
 */
const proxies: Haproxy[] = [];
let dir: string;

/** An instance: says who it is and what it was sent, and speaks Socket.IO with its own tag. */
async function instance(index: number) {
  const name = ["zero", "one"][index];
  const http = createServer((req, res) => {
    // These paths belong to the Socket.IO server attached to the same HTTP server; answering here
    // as well would write to a response that is not this handler's.
    if (req.url?.startsWith("/socket.io/")) return;
    // A missing header is sent as null because JSON.stringify would drop an undefined field.
    res.end(
      JSON.stringify({
        name,
        forwarded: req.headers["x-forwarded-for"] ?? null,
        secret: req.headers["x-lab-proxy"] ?? null,
      }),
    );
  });
  const socketIo = new Server(http);
  // The tag comes first in the id, so the sid a client sends back on later requests tells which
  // instance made the session. The random part is base 36 with its leading "0." cut off.
  socketIo.engine.generateId = () => `${stickyTag(index)}${Math.random().toString(36).slice(2)}`;
  socketIo.on("connection", (socket) => socket.on("who", (reply: (n: string) => void) => reply(name)));
  return { http, io: socketIo, port: await listen(http, 0) };
}

beforeAll(async () => {
  // Started one after the other, so that index 0 is pushed before index 1.
  for (const i of [0, 1]) backends.push(await instance(i));
  dir = mkdtempSync(join(tmpdir(), "kelvora-tls-"));
  // The address is given as an IP subjectAltName because Node checks an IP host against those
  // entries and not the common name. If openssl is missing or fails, this throws and the tests do
  // not run.
  execFileSync(
    "openssl",
    [
      ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1"],
      ...["-addext", "subjectAltName=IP:127.0.0.1"],
      ...["-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem")],
    ],
    { stdio: "ignore" },
  );
});
afterAll(async () => {
  // Proxies stop before the servers behind them, and the directory holding the certificate goes
  // last.
  await Promise.all(proxies.map((p) => p.stop()));
  for (const b of backends) b.io.close();
  await Promise.all(backends.map((b) => close(b.http)));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a new proxy over the same two backends for each call, so tests share the instances but
 * not a proxy. It needs beforeAll to have filled backends and, with tls, written the certificate.
 */
async function proxyUrl(tls = false): Promise<string> {
  const port = await freePort();
  const proxy = await startHaproxy(
    {
      sites: [
        {
          name: "socket",
          bind: `127.0.0.1:${port}`,
          servers: backends.map((b, i) => ({ name: `i${i}`, address: `127.0.0.1:${b.port}` })),
        },
      ],
      proxySecret: SECRET,
      limits: DEFAULT_LIMITS,
    },
    tls ? { cert: join(dir, "cert.pem"), key: join(dir, "key.pem") } : undefined,
  );
  proxies.push(proxy);
  return `${tls ? "https" : "http"}://127.0.0.1:${port}`;
}

const get = async (url: string, headers: Record<string, string> = {}) => {
  // The body is parsed as JSON whatever the status, so a refused connection or a non-JSON answer
  // rejects instead of returning a status.
  const r = await fetch(url, { headers });
  return {
    status: r.status,
    body: (await r.json()) as { name?: string; message?: string; forwarded?: string; secret?: string },
  };
};

/** A Socket.IO client on one transport: connected, and the name of the instance that answers. */
async function connectVia(url: string, transport: "polling" | "websocket") {
  // Naming a single transport rules out an upgrade from polling to WebSocket midway, and without
  // reconnection a failed attempt rejects below instead of being retried.
  const socket = io(url, { transports: [transport], reconnection: false });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("connect_error", reject);
  });
  const names: string[] = [];
  // Asked in turn, not at once: over polling this takes several HTTP requests, each of which the
  // proxy has to route to the same instance.
  for (let i = 0; i < 4; i++) names.push(await socket.emitWithAck("who"));
  return { socket, names };
}

describe("HAProxy in front of two instances", () => {
  it("sends requests without a session round the instances and a session's requests to its own", async () => {
    const url = await proxyUrl();
    const names = [];
    for (let i = 0; i < 4; i++) names.push((await get(`${url}/`)).body.name);
    expect(new Set(names)).toEqual(new Set(["zero", "one"]));
    // Long-polling through the proxy: every request of each session reaches the instance that made it.
    for (let i = 0; i < 3; i++) {
      const { socket, names: answers } = await connectVia(url, "polling");
      expect(new Set(answers).size).toBe(1);
      // Besides staying on one instance, the session must carry that instance's own tag: answers
      // from "zero" go with an id starting with stickyTag(0).
      expect(socket.io.engine.id.startsWith(stickyTag(answers[0] === "zero" ? 0 : 1))).toBe(true);
      socket.close();
    }
  });

  it("passes WebSocket upgrades", async () => {
    const { socket, names } = await connectVia(await proxyUrl(), "websocket");
    expect(socket.io.engine.transport.name).toBe("websocket");
    expect(["zero", "one"]).toContain(names[0]);
    socket.close();
  });

  it("forwards the client's address and its own secret, whatever the client sent in their place", async () => {
    const url = await proxyUrl();
    const body = (await get(`${url}/`, { "X-Forwarded-For": "10.9.9.9", "X-Lab-Proxy": "guess" })).body;
    expect(body).toMatchObject({ forwarded: "127.0.0.1", secret: SECRET });
  });

  it("terminates TLS", async () => {
    const url = new URL(await proxyUrl(true));
    const body = await new Promise<string>((resolve, reject) => {
      // The self-signed certificate is passed as the only accepted authority, so the handshake
      // still verifies it. The instances speak plain HTTP, so an answer means TLS ended at the
      // proxy.
      const req = request(
        { host: url.hostname, port: url.port, path: "/", ca: readFileSync(join(dir, "cert.pem")) },
        (res) => {
          let text = "";
          res.on("data", (c: Buffer) => {
            text += c.toString();
          });
          res.on("end", () => resolve(text));
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(JSON.parse(body)).toMatchObject({ forwarded: "127.0.0.1" });
  });

  it("is started again when it dies", async () => {
    const url = await proxyUrl();
    const proxy = proxies[proxies.length - 1];
    const first = proxy.pid;
    process.kill(first, "SIGKILL");
    await until("HAProxy started again", () => proxy.pid !== first, 10_000);
    // A new pid does not yet mean a listening port: a refused request becomes null here and is
    // simply tried again.
    await until("its frontend", async () => (await get(`${url}/`).catch(() => null))?.status === 200, 10_000);
  }, 25_000);

  // Last: it stops the second instance.
  it("leaves out an instance that died: its sessions are refused as unknown, the rest go to the live one", async () => {
    const url = await proxyUrl();
    backends[1].io.close();
    await close(backends[1].http);
    // All four parallel answers must say "zero". A JSON error has no name, so it counts as not
    // settled yet.
    await until("the health check", async () => {
      const names = await Promise.all([1, 2, 3, 4].map(async () => (await get(`${url}/`)).body.name));
      return names.every((n) => n === "zero");
    });
    // The id carries the dead instance's tag. The expected status and body are those Engine.IO
    // itself gives for a session id it does not know.
    const gone = await get(`${url}/socket.io/?EIO=4&transport=polling&sid=${stickyTag(1)}abc`);
    expect(gone).toEqual({ status: 400, body: { code: 1, message: "Session ID unknown" } });
    for (let i = 0; i < 3; i++) expect((await get(`${url}/`)).body.name).toBe("zero");
  }, 20_000);
});
