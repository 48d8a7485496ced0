// The cluster's proxy on its own, before two plain servers that say who they are: requests
// without a session go round, a session's requests go to the instance its id names, a
// session of an instance that is gone is refused as Engine.IO refuses an unknown one, the
// client's address is forwarded, and TLS is terminated at the proxy.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBalancer, stickyTag } from "../../lab/cluster/proxy";
import { close, listen } from "../../lab/http/listen";

const backends: Server[] = [];
const targets: (string | null)[] = [];
const proxies: Server[] = [];
let dir: string;

beforeAll(async () => {
  for (const name of ["zero", "one"]) {
    const server = createServer((req, res) => {
      res.end(JSON.stringify({ name, forwarded: req.headers["x-forwarded-for"] ?? null }));
    });
    backends.push(server);
    targets.push(`http://127.0.0.1:${await listen(server, 0)}`);
  }
  dir = mkdtempSync(join(tmpdir(), "kelvora-tls-"));
  execFileSync(
    "openssl",
    [
      ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1"],
      ...[
        "-addext",
        "subjectAltName=IP:127.0.0.1",
        "-keyout",
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
      ],
    ],
    { stdio: "ignore" },
  );
});
afterAll(async () => {
  await Promise.all([...proxies, ...backends].map(close));
  rmSync(dir, { recursive: true, force: true });
});

async function proxyUrl(tls = false): Promise<string> {
  const proxy = createBalancer(
    () => targets,
    tls ? { cert: join(dir, "cert.pem"), key: join(dir, "key.pem") } : undefined,
  );
  proxies.push(proxy);
  return `${tls ? "https" : "http"}://127.0.0.1:${await listen(proxy, 0)}`;
}

const get = async (url: string) => {
  const r = await fetch(url);
  return {
    status: r.status,
    body: (await r.json()) as { name?: string; message?: string; forwarded?: string },
  };
};

describe("the cluster's proxy", () => {
  it("sends requests without a session round the instances and a session's requests to its own", async () => {
    const url = await proxyUrl();
    const names = [];
    for (let i = 0; i < 4; i++)
      names.push((await get(`${url}/socket.io/?EIO=4&transport=polling`)).body.name);
    expect(new Set(names)).toEqual(new Set(["zero", "one"]));
    for (let i = 0; i < 3; i++) {
      expect((await get(`${url}/socket.io/?EIO=4&transport=polling&sid=${stickyTag(1)}abc`)).body.name).toBe(
        "one",
      );
    }
    expect((await get(`${url}/`)).body.forwarded).toBe("127.0.0.1");
  });

  it("refuses a session whose instance is gone, and sends the rest to those alive", async () => {
    const url = await proxyUrl();
    targets[1] = null;
    try {
      const gone = await get(`${url}/socket.io/?EIO=4&transport=polling&sid=${stickyTag(1)}abc`);
      expect(gone).toEqual({ status: 400, body: { code: 1, message: "Session ID unknown" } });
      for (let i = 0; i < 3; i++) expect((await get(`${url}/`)).body.name).toBe("zero");
    } finally {
      targets[1] = backends[1]
        ? `http://127.0.0.1:${(backends[1].address() as { port: number }).port}`
        : null;
    }
  });

  it("terminates TLS", async () => {
    const url = new URL(await proxyUrl(true));
    const body = await new Promise<string>((resolve, reject) => {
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
});
