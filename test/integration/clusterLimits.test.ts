// Limits per client across a cluster of two instances behind HAProxy: the course page's
// allowance and the upload quota are counted in Redis, so what one instance allowed the
// other counts; the proxy caps a client's open connections; a request head sent slowly is
// cut within seconds, by the proxy and by an instance's own server.

import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Cluster, startCluster } from "../../lab/cluster/index";
import { UPLOAD_PATH } from "../../lab/index";
import { freshDatabase, redisUrl } from "../support/engines";

let cluster: Cluster;
const open: Socket[] = [];

beforeAll(async () => {
  cluster = await startCluster({
    instances: 2,
    ports: {},
    database: await freshDatabase(),
    redisUrl: redisUrl(),
    perMinute: 3,
    uploadQuota: { uploadsPerHour: 2, bytesPerHour: 4000 },
    limits: { connectionsPerClient: 6, headerMs: 1000 },
  });
}, 60_000);
afterAll(async () => {
  for (const s of open) s.destroy();
  await cluster?.stop();
});

const instanceUrl = (i: number, name: "course" | "upload") => cluster.instances[i].urls[name] ?? "";

const upload = (base: string, text: string) => {
  const total = Buffer.byteLength(text);
  return fetch(`${base}${UPLOAD_PATH}`, {
    method: "PUT",
    headers: { "Content-Range": `bytes 0-${total - 1}/${total}` },
    body: `data:;base64,${Buffer.from(text).toString("base64")}`,
  });
};

/** A raw connection to host:port; resolves once it is open. */
function raw(host: string): Promise<Socket> {
  const [name, port] = host.split(":");
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), name, () => resolve(socket));
    socket.once("error", reject);
    open.push(socket);
  });
}

/** Milliseconds until the peer closes the connection (at most `limitMs`), and what it answered. */
function closedAfter(socket: Socket, limitMs: number): Promise<{ ms: number; answer: string }> {
  const started = Date.now();
  let answer = "";
  socket.on("data", (c: Buffer) => {
    answer += c.toString();
  });
  socket.on("error", () => {});
  return new Promise((resolve) => {
    const done = () => resolve({ ms: Date.now() - started, answer });
    socket.once("close", done);
    setTimeout(done, limitMs);
  });
}

describe("limits per client across the cluster", () => {
  it("the course page's allowance spent on one instance is spent on the other", async () => {
    const codes = (i: number) => fetch(`${instanceUrl(i, "course")}/api/codes`, { method: "POST" });
    for (let i = 0; i < 3; i++) expect((await codes(0)).status).toBe(201);
    const refused = await codes(1);
    expect(refused.status).toBe(429);
    expect(refused.headers.get("retry-after")).toBe("60");
  });

  it("the uploads a client may begin, counted across instances", async () => {
    const text = JSON.stringify({ n: 1, data: "x".repeat(1000) });
    expect((await upload(instanceUrl(0, "upload"), text)).status).toBe(201);
    expect((await upload(instanceUrl(1, "upload"), text)).status).toBe(201);
    const third = await upload(instanceUrl(0, "upload"), JSON.stringify({ n: 3 }));
    expect(third.status).toBe(429);
    expect(((await third.json()) as { error: string }).error).toMatch(/quota/);
  });

  it("caps a client's open connections to the proxy, and takes new ones once some close", async () => {
    const [name, port] = (cluster.hosts.course ?? "").split(":");
    // One more than the cap, all at once: the proxy's threads take them in no set order, so
    // which one is refused is not known, only that one is (two, when two threads count at
    // the same moment). A connection let through gets the proxy's 408 once the head's time
    // (1 s here) is up; one refused is closed without an answer.
    const sockets = Array.from({ length: 7 }, () => {
      const socket = connect(Number(port), name);
      open.push(socket);
      return socket;
    });
    const ends = await Promise.all(sockets.map((s) => closedAfter(s, 3000)));
    const refused = ends.filter((e) => e.answer === "" && e.ms < 3000);
    const timedOut = ends.filter((e) => /^HTTP\/1\.1 408/.test(e.answer));
    expect(refused.length).toBeGreaterThanOrEqual(1);
    expect(refused.length + timedOut.length).toBe(7);
    await new Promise((r) => setTimeout(r, 200));
    const again = await fetch(`${cluster.urls.course}/api/codes/NOCODE`);
    expect(again.status).toBe(404);
  });

  it("cuts a request head sent too slowly: at the proxy, and at an instance's own server", async () => {
    const [proxied, direct] = await Promise.all([
      raw(cluster.hosts.course ?? ""),
      raw(new URL(instanceUrl(0, "course")).host),
    ]);
    for (const s of [proxied, direct]) s.write("GET /api/codes/X HTTP/1.1\r\nHost: lab\r\n");
    const [atProxy, atInstance] = await Promise.all([
      closedAfter(proxied, 10_000),
      closedAfter(direct, 10_000),
    ]);
    expect(atProxy.answer).toMatch(/^HTTP\/1\.1 408/);
    expect(atProxy.ms).toBeLessThan(2500);
    expect(atInstance.answer).toMatch(/^HTTP\/1\.1 408/);
    expect(atInstance.ms).toBeLessThan(7000);
  }, 15_000);
});
