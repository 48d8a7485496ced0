// A cluster of two instance processes behind HAProxy: long-polling stays on its instance,
// what one instance stores every other serves, and when the instance holding the app's
// connection is killed, the app reconnects through the proxy and still gets its quiz; the
// killed instance is started again and serves learners once more.

import { request } from "node:http";
import { io, type Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Cluster, startCluster, stickyTag } from "../../lab/cluster/index";
import { UPLOAD_PATH } from "../../lab/index";
import { settings } from "../../src/config";
import { setEndSessionHook } from "../../src/net/endSessionHook";
import { freshDatabase, redisUrl } from "../support/engines";
import { until, verifiedApp } from "./netLab";

let cluster: Cluster;
const sockets: Socket[] = [];
/**
 * `settings` is shared module state, so its socket server is remembered here and put back in
 * `afterAll`.
 */
const savedWs = settings.wsserver;
const supervisorLog: string[] = [];

beforeAll(async () => {
  cluster = await startCluster({
    instances: 2,
    ports: {},
    database: await freshDatabase(),
    redisUrl: redisUrl(),
    controlApi: true,
    // Collected for the restart test, which looks for the supervisor's line about the killed
    // instance.
    log: (line) => supervisorLog.push(line),
  });
}, 60_000);
afterAll(async () => {
  settings.wsserver = savedWs;
  setEndSessionHook(null);
  for (const s of sockets) s.close();
  // `cluster` is still unset when `startCluster` failed, and the clean-up runs all the same.
  await cluster?.stop();
});

/** The tokens of the codes issued here, for the course page's reads of their notices and its quizzes. */
const tokens = new Map<string, string>();
/**
 * Goes through the proxy's course address. Any defined body makes it a POST, even `{}`, and
 * without one it is a GET. The status is not checked: the JSON is returned as it comes. A `code`
 * must come from `issue`, which stores the token sent here.
 */
const api = async <T>(path: string, body?: unknown, code?: string): Promise<T> => {
  const r = await fetch(`${cluster.urls.course}${path}`, {
    method: body === undefined ? "GET" : "POST",
    body: body === undefined ? undefined : JSON.stringify(body),
    headers: code ? { Authorization: `Bearer ${tokens.get(code)}` } : {},
  });
  return (await r.json()) as T;
};
const issue = async () => {
  const { code, token } = await api<{ code: string; token: string }>("/api/codes", {});
  tokens.set(code, token);
  return code;
};

// The tests share one cluster and depend on their order: the kill test counts open connections per
// instance, so the tests before it must have closed theirs, and the last test expects the earlier
// killed instance to come back.
describe("a cluster of two instances behind the proxies", () => {
  it("a long-polling connection keeps its session on one instance and gets the quiz sent through the other proxy turn", async () => {
    const code = await issue();
    const socket = io(cluster.urls.socket, { transports: ["polling"], reconnection: false });
    sockets.push(socket);
    await new Promise<void>((resolve) => socket.once("connectioncomplete", () => resolve()));
    // The listener is attached before the code is sent, so the answer cannot arrive unheard.
    const verified = new Promise<void>((resolve) => socket.once("orvicodeverified", () => resolve()));
    socket.emit("orvicode", JSON.stringify({ orviCode: code, isRapid: false }));
    await verified;
    const quizzes = vi.fn();
    socket.on("quizsubmit", quizzes);
    // Several quiz requests, so they are answered by both instances in turn.
    for (let i = 0; i < 3; i++) expect(await api("/api/quiz", { code }, code)).toEqual({ sent: 1 });
    await until("the quizzes", () => quizzes.mock.calls.length === 3);
    // Reconnection is off for this socket, so still being connected means that the one session
    // lasted through all the polls.
    expect(socket.connected).toBe(true);
    socket.close();
  });

  it("what one instance stored, each instance serves", async () => {
    const meta = {
      mainsessionid: "k".repeat(32),
      username: "Ada",
      sessionName: "rapid",
      learningstrategy: "rapid",
    };
    const post = (body: unknown) =>
      fetch(`${cluster.urls.analysis}/data/new`, { method: "POST", body: JSON.stringify(body) });
    expect((await post({ sessionstart: meta })).status).toBe(200);
    // The same start is posted twice, yet the list expected below holds a single `sessionstart`: a
    // repeat must not be stored again, whichever instance receives it.
    expect((await post({ sessionstart: meta })).status).toBe(200);
    const data = [
      { ts: 1, alpha: [9, 9, 9, 9], beta: [1, 1, 1, 1], delta: [], theta: [], gamma: [2, 2, 2, 2] },
    ];
    expect((await post({ metadata: meta, data })).status).toBe(200);
    // Reads go to each instance's own address instead of the proxy's, so an instance lacking the
    // data cannot be covered by the other.
    for (const instance of cluster.instances) {
      const { messages } = (await (
        await fetch(`${instance.urls.course}/api/messages?mainsessionid=${meta.mainsessionid}`)
      ).json()) as { messages: { type: string }[] };
      expect(messages.map((m) => m.type)).toEqual(["sessionstart", "sessiondata"]);
      const report = await fetch(`${instance.urls.report}/?appmode=1&mainsessionid=${meta.mainsessionid}`);
      expect(await report.text()).toContain("Apprentice");
    }
  });

  it("an instance believes the proxy's forwarded address, not one a local process writes on its own port", async () => {
    const total = 24;
    const put = (url: string, localAddress: string, range: string, headers = {}, bytes?: Buffer) =>
      new Promise<{ status: number; range: string | null }>((resolve, reject) => {
        const req = request(
          new URL(UPLOAD_PATH, url),
          { method: "PUT", localAddress, headers: { "Content-Range": range, ...headers } },
          (res) => {
            // The body is not needed, but it has to be drained for the response to end.
            res.resume();
            resolve({ status: res.statusCode ?? 0, range: res.headers.range ?? null });
          },
        );
        req.on("error", reject);
        req.end(bytes ? `data:;base64,${bytes.toString("base64")}` : "");
      });
    // A learner on another address starts an upload through the proxy.
    expect(
      await put(cluster.urls.upload!, "127.0.0.5", `bytes 0-9/${total}`, {}, Buffer.alloc(10, 0x61)),
    ).toEqual({
      status: 308,
      range: "bytes=0-9",
    });
    for (const instance of cluster.instances) {
      const spoof = await put(instance.urls.upload!, "127.0.0.1", `bytes */${total}`, {
        "X-Forwarded-For": "127.0.0.5",
      });
      expect(spoof).toEqual({ status: 308, range: null });
    }
    // The same question from the learner's real address still finds bytes 0-9, so the missing
    // range above came from the address and not from a lost upload.
    expect((await put(cluster.urls.upload!, "127.0.0.5", `bytes */${total}`)).range).toBe("bytes=0-9");
  });

  it("killing the instance that holds the app's connection: the app reconnects and still gets the quiz", async () => {
    const code = await issue();
    const { analysis, report, socket } = cluster.hosts;
    const c = await verifiedApp(
      { analysis: analysis!, report: report!, socket: socket! },
      code,
      "z".repeat(32),
      [],
    );
    const hook = vi.fn();
    setEndSessionHook(hook);
    // Asks each instance directly how many sockets it holds; through the proxy, it would be
    // unclear which one had answered.
    const held = await Promise.all(
      cluster.instances.map(async (instance) => {
        const r = await fetch(`${instance.urls.course}/api/sockets`);
        return ((await r.json()) as { connections: number }).connections;
      }),
    );
    const holder = held.indexOf(1);
    // Exactly one connection in the whole cluster makes the index above meaningful: `[0, 1]` gives
    // holder 1, while a leftover socket or none at all fails here before anything is killed.
    expect(held.toSorted()).toEqual([0, 1]);
    await cluster.kill(holder);
    // Sent right after the kill, when the app may not be back yet, so the answer's `sent` count is
    // not checked; what matters is that the hook is called in the end.
    await api("/api/quiz", { code }, code);
    await until("the quiz after the reconnection", () => hook.mock.calls.length === 1, 15_000);
    const orvicodes = (
      await api<{ notices: { event: string }[] }>(`/api/notices?code=${code}`, undefined, code)
    ).notices.filter((n) => n.event === "orvicode");
    // One notice from the first verification and one from the reconnection, when the app presents
    // its code again.
    expect(orvicodes).toHaveLength(2);
    c.state.teskConn!.close();
  }, 30_000);

  it("a killed instance is started again on its ports, and learners whose sessions land on it are served", async () => {
    // The instance killed before is back in the proxy's rotation first: one is always up.
    (await sessionOn(1)).close();
    // Taken before the kill, because `alive` alone could not tell the new process from the old
    // one; the wait below needs a live process with a different pid.
    const before = cluster.instances[0].pid;
    await cluster.kill(0);
    await until(
      "the restart",
      () => cluster.instances[0].alive && cluster.instances[0].pid !== before,
      15_000,
    );
    expect(cluster.instances[0].restarts).toBe(1);
    expect(supervisorLog.join("\n")).toMatch(
      /instance 0 \(pid \d+\) exited with SIGKILL; starting it again in/,
    );
    const code = await issue();
    // The proxy may need a while to send sessions to the restarted instance, so this keeps trying
    // until one lands there.
    const learner = await sessionOn(0);
    const verified = new Promise<void>((resolve) => learner.once("orvicodeverified", () => resolve()));
    learner.emit("orvicode", JSON.stringify({ orviCode: code, isRapid: false }));
    await verified;
    const quizzes = vi.fn();
    learner.on("quizsubmit", quizzes);
    expect(await api("/api/quiz", { code }, code)).toEqual({ sent: 1 });
    await until("the quiz", () => quizzes.mock.calls.length === 1);
    learner.close();
  }, 45_000);
});

/** A long-polling session on instance `index`: new sessions go round until one lands there. */
async function sessionOn(index: number): Promise<Socket> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const socket = io(cluster.urls.socket, { transports: ["polling"], reconnection: false });
    // Registered even if it lands on the wrong instance, so `afterAll` closes whatever a failed
    // test leaves open.
    sockets.push(socket);
    const opened = await new Promise<boolean>((resolve) => {
      socket.once("connectioncomplete", () => resolve(true));
      // A refused connection counts as a failed try and not as an error, since an instance may be
      // down while this loop runs.
      socket.once("connect_error", () => resolve(false));
    });
    // The engine's session id begins with the tag of the instance that issued it: for index 0, an
    // id starting with `stickyTag(0)` is returned open and the caller closes it. Other sessions
    // are closed at once, and a new one is tried after 100 ms.
    if (opened && socket.io.engine.id.startsWith(stickyTag(index))) return socket;
    socket.close();
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no session reached instance ${index}`);
}
