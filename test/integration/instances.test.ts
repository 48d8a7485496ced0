// Two lab instances sharing one PostgreSQL database and one Redis, as a cluster runs them: a
// quiz sent on one reaches the app connected to the other, a resumable upload begun on one
// is finished on the other, and a quiz that finds no connection waits for the next one.

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startThrowawayRedis } from "../../lab/cluster/engines";
import type { IssuedCode } from "../../lab/companion/courseTokens";
import { type Lab, startLab, UPLOAD_PATH } from "../../lab/index";
import { settings } from "../../src/config";
import { setEndSessionHook } from "../../src/net/endSessionHook";
import { freshDatabase, redisUrl } from "../support/engines";
import { type NetClient, postQuiz, until, verifiedApp, ZERO_PORTS } from "./netLab";

let a: Lab;
let b: Lab;
const clients: NetClient[] = [];
const savedWs = settings.wsserver;

beforeAll(async () => {
  const dbFile = await freshDatabase();
  const options = {
    ports: ZERO_PORTS,
    dbFile,
    redisUrl: redisUrl(),
    controlApi: true,
    // The test plays the cluster's proxy, which proves itself with the secret.
    proxySecret: "instances-test-proxy",
  };
  [a, b] = await Promise.all([startLab(options), startLab(options)]);
});
afterAll(async () => {
  settings.wsserver = savedWs;
  for (const c of clients) c.state.teskConn?.close();
  setEndSessionHook(null);
  await Promise.all([a?.stop(), b?.stop()]);
});

/** The app's companion connection to one instance, verified with a code issued by the other. */
const appOn = (lab: Lab, code: string): Promise<NetClient> =>
  verifiedApp(lab.hosts, code, "cccccccccccccccccccccccccccccccc", clients);

/** The quiz as the course page holding the code sends it. */
const quiz = (lab: Lab, issued: IssuedCode) =>
  postQuiz(lab.urls.course, issued).then((r) => r.json() as Promise<{ sent: number }>);

describe("two instances on one database and one Redis", () => {
  it("a quiz sent on one instance reaches the app connected to the other, and its notices are seen by both", async () => {
    const held = await a.control.issueHeldCode();
    const { code, token } = held;
    const c = await appOn(b, code);
    const hook = vi.fn();
    setEndSessionHook(hook);
    expect(await quiz(a, held)).toEqual({ sent: 1 });
    await until("the quiz", () => hook.mock.calls.length === 1);
    // The course page on the first instance sees the app connected to the second.
    const asHolder = { headers: { Authorization: `Bearer ${token}` } };
    const seen = (await (await fetch(`${a.urls.course}/api/notices?code=${code}`, asHolder)).json()) as {
      connections: number;
    };
    expect(seen.connections).toBe(1);
    c.run(() => c.state.teskConn!.notifyClients("sessiondata", { n: 1 }));
    await until("the notice", async () => (await a.control.notices(code)).length === 2);
    expect((await b.control.notices(code)).map((n) => n.event)).toEqual(["orvicode", "sessiondata"]);
    c.state.teskConn!.close();
  });

  it("a quiz that reaches no connection is delivered when the app's connection is verified again", async () => {
    const held = await a.control.issueHeldCode();
    const { code } = held;
    const c = await appOn(b, code);
    const hook = vi.fn();
    setEndSessionHook(hook);
    await b.control.stopSockets();
    await until("the disconnect", () => c.state.teskConn!.isconnected === false);
    expect(await quiz(a, held)).toEqual({ sent: 0 });
    await b.control.startSockets();
    await until("the kept quiz", () => hook.mock.calls.length === 1);
    // Delivered once: a later verification gets nothing more.
    b.control.dropSockets();
    await until(
      "the next verification",
      async () => (await a.control.notices(code)).filter((n) => n.event === "orvicode").length === 3,
    );
    expect(hook).toHaveBeenCalledTimes(1);
    c.state.teskConn!.close();
  });

  it("an upload cut on one instance is resumed and finished on the other, per forwarded client", async () => {
    const text = JSON.stringify({ name: "Zoë", data: "x".repeat(3000) });
    const total = Buffer.byteLength(text);
    const body = `data:plain/text;base64,${Buffer.from(text).toString("base64")}`;
    const put = (lab: Lab, client: string, range: string, data = "") =>
      fetch(`${lab.urls.upload}${UPLOAD_PATH}`, {
        method: "PUT",
        headers: { "Content-Range": range, "X-Forwarded-For": client, "X-Lab-Proxy": "instances-test-proxy" },
        body: data,
      }).catch(() => null);
    // Another learner behind the same proxy starts a text of the same length on the other instance.
    expect((await put(b, "10.1.1.2", `bytes 0-${total - 1}/${total}`, body.slice(0, 1200)))?.status).toBe(
      400,
    );
    a.control.setFaults({ cut: { afterBytes: 2000, times: 1 } });
    expect(await put(a, "10.1.1.1", `bytes 0-${total - 1}/${total}`, body)).toBeNull();
    const query = await put(b, "10.1.1.1", `bytes */${total}`);
    expect(query?.status).toBe(308);
    const held = Number(/bytes=0-(\d+)/.exec(query?.headers.get("range") ?? "")?.[1]) + 1;
    expect(held).toBeGreaterThan(1000);
    const rest = Buffer.from(text).subarray(held).toString("base64");
    const done = await put(b, "10.1.1.1", `bytes ${held}-${total - 1}/${total}`, `data:;base64,${rest}`);
    expect(done?.status).toBe(201);
    const { id } = (await done!.json()) as { id: number };
    expect(await a.control.uploadText(id)).toBe(text);
    expect((await put(a, "10.1.1.1", `bytes */${total}`))?.status).toBe(200);
    expect((await put(a, "10.1.1.2", `bytes */${total}`))?.status).toBe(308);
  });
});

describe("a Redis restart under two instances", () => {
  it("a quiz sent while Redis is down reaches the app on the other instance once Redis is back", async () => {
    const redis = await startThrowawayRedis();
    const options = {
      ports: ZERO_PORTS,
      dbFile: await freshDatabase(),
      redisUrl: redis.url,
      controlApi: true,
    };
    const [one, two] = await Promise.all([startLab(options), startLab(options)]);
    try {
      const held = await one.control.issueHeldCode();
      const c = await appOn(two, held.code);
      const hook = vi.fn();
      setEndSessionHook(hook);
      await redis.halt();
      const sent = quiz(one, held);
      await new Promise((r) => setTimeout(r, 800));
      await redis.resume();
      // Counted or kept, the event reaches the app's connection, once.
      await sent;
      await until("the quiz", () => hook.mock.calls.length === 1);
      await new Promise((r) => setTimeout(r, 1500));
      expect(hook).toHaveBeenCalledTimes(1);
      c.state.teskConn!.close();
    } finally {
      await Promise.all([one.stop(), two.stop()]);
      await redis.stop();
    }
  });
});
