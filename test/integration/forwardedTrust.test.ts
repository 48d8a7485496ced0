// Forwarded addresses are believed only from the cluster's own proxies, which prove themselves
// with the cluster's secret: a local process that writes X-Forwarded-For, with no secret or a
// wrong one, is its peer address to the rate limits and the upload keys alike.

import { createServer, request, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBalancer } from "../../lab/cluster/proxy";
import { close, listen } from "../../lab/http/listen";
import { type Lab, startLab, UPLOAD_PATH } from "../../lab/index";
import { ZERO_PORTS } from "./netLab";

const SECRET = "forwarded-trust-test-secret";
let lab: Lab;
const servers: Server[] = [];

beforeAll(async () => {
  lab = await startLab({ ports: ZERO_PORTS, dbFile: ":memory:", perMinute: 2, proxySecret: SECRET });
});
afterAll(async () => {
  await Promise.all(servers.map(close));
  await lab?.stop();
});

/** A POST from a chosen loopback address, as a client on another host would come. */
function postFrom(url: string, path: string, localAddress: string, headers: Record<string, string> = {}) {
  const target = new URL(path, url);
  return new Promise<number>((resolve, reject) => {
    const req = request(target, { method: "POST", localAddress, headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

async function balancer(targets: string[], secret?: string): Promise<string> {
  const proxy = createBalancer(() => targets, undefined, secret);
  servers.push(proxy);
  return `http://127.0.0.1:${await listen(proxy, 0)}`;
}

describe("forwarded addresses", () => {
  it("a spoofed X-Forwarded-For from a local process is ignored; through the proxy the client is who connected", async () => {
    const codes = (headers: Record<string, string>) =>
      postFrom(lab.urls.course, "/api/codes", "127.0.0.1", headers);
    // Each spoof names another client; all are the one local peer, limited after two.
    expect([
      await codes({ "X-Forwarded-For": "10.0.0.1" }),
      await codes({ "X-Forwarded-For": "10.0.0.2", "X-Lab-Proxy": "guess" }),
      await codes({ "X-Forwarded-For": "10.0.0.3", "X-Lab-Proxy": `${SECRET}x` }),
      await codes({ "X-Forwarded-For": "10.0.0.4", "X-Lab-Proxy": "" }),
    ]).toEqual([201, 201, 429, 429]);
    // Through the cluster's proxy a client on another address is itself, whatever it writes.
    const proxied = await balancer([lab.urls.course], SECRET);
    const viaProxy = (from: string) =>
      postFrom(proxied, "/api/codes", from, { "X-Forwarded-For": "127.0.0.1", "X-Lab-Proxy": "forged" });
    expect([await viaProxy("127.0.0.3"), await viaProxy("127.0.0.3"), await viaProxy("127.0.0.3")]).toEqual([
      201, 201, 429,
    ]);
    expect(await viaProxy("127.0.0.4")).toBe(201);
  });

  it("a local process naming another client neither reads nor resets that client's upload", async () => {
    const text = Buffer.from(JSON.stringify({ data: "y".repeat(40) }));
    const total = text.length;
    const put = (headers: Record<string, string>, range: string, bytes?: Buffer) =>
      fetch(`${lab.urls.upload}${UPLOAD_PATH}`, {
        method: "PUT",
        headers: { "Content-Range": range, ...headers },
        body: bytes ? `data:;base64,${bytes.toString("base64")}` : "",
      });
    const learner = { "X-Forwarded-For": "10.1.1.1", "X-Lab-Proxy": SECRET };
    const spoof = { "X-Forwarded-For": "10.1.1.1" };
    expect((await put(learner, `bytes 0-9/${total}`, text.subarray(0, 10))).status).toBe(308);
    const asked = await put(spoof, `bytes */${total}`);
    expect([asked.status, asked.headers.get("range")]).toEqual([308, null]);
    expect((await put(spoof, `bytes 0-4/${total}`, Buffer.from("xxxxx"))).status).toBe(308);
    expect((await put(learner, `bytes */${total}`)).headers.get("range")).toBe("bytes=0-9");
  });

  it.each([
    ["replaces a client's own secret header with the cluster's", SECRET, SECRET],
    ["removes it when it has no secret", undefined, null],
  ])("the proxy %s", async (_case, secret, seen) => {
    const echo = createServer((req, res) => res.end(JSON.stringify(req.headers["x-lab-proxy"] ?? null)));
    servers.push(echo);
    const url = await balancer([`http://127.0.0.1:${await listen(echo, 0)}`], secret);
    const r = await fetch(url, { headers: { "X-Lab-Proxy": "forged" } });
    expect(await r.json()).toBe(seen);
  });
});
