// Reachability, time-outs and odd answers against tiny real servers on 127.0.0.1.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Server as SocketServer } from "socket.io";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { outbox } from "../../src/app/outbox";
import { ui } from "../../src/app/ui";
import { settings } from "../../src/config";
import { setEndSessionHook } from "../../src/net/endSessionHook";
import { notifyServer } from "../../src/net/notifier";
import { takeSessionEndSnapshot } from "../../src/net/outbox/sessionEndSends";
import { checkKelvoraServerStatus } from "../../src/net/reachability";
import { initORVISocket } from "../../src/net/TeskWSConn";
import type { HttpFailure, HttpResponse } from "../../src/platform/types";
import { createWebHttp } from "../../src/platform/web/http";
import { reportInvalidCode } from "../../src/screens/calibration/SetupSelectedNeuroSkyCtrl";
import { createNetClient, type NetClient, until } from "./netLab";

/**
 * Servers listed here are closed in afterAll; one started without being added has to be closed by
 * its own test.
 */
const servers: Server[] = [];

/** A server answering every request with the status and body its path names: /500/text. */
async function tinyServer(): Promise<string> {
  const server = createServer((req, res) => {
    // The path "/500/a/b" splits into "", "500", "a" and "b": the empty first part is skipped, 500
    // is the status, and the rest is joined again to "a/b", so a body may contain slashes.
    const [, status, ...rest] = (req.url ?? "/").split("/");
    if (status === "silent") return; // never answers
    // Number gives 0 for an empty part and NaN for a word, and both fall back to 200, so a plain
    // "/" is answered with 200 and an empty body.
    res
      .writeHead(Number(status) || 200, { "Content-Type": "application/json" })
      .end(decodeURIComponent(rest.join("/")));
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Binds a port the system picks and closes it again, which leaves an address where nothing
 * listens, as long as no other program takes the port in between.
 */
async function refusedHost(): Promise<string> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  await new Promise((r) => server.close(r));
  return `127.0.0.1:${port}`;
}

let host: string;
beforeAll(async () => {
  host = await tinyServer();
});
afterAll(async () => {
  for (const s of servers) {
    // close waits for requests still open, and the silent path never finishes its own, so
    // connections are cut first.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

/**
 * Turns the two callbacks into one boolean: true if the first is called, false if the second. If
 * neither comes, the promise stays pending and the test times out.
 */
function check(c: NetClient): Promise<boolean> {
  return new Promise((resolve) =>
    c.run(() =>
      checkKelvoraServerStatus(
        c.state,
        () => resolve(true),
        () => resolve(false),
      ),
    ),
  );
}

describe("reachability of real hosts", () => {
  it.each([
    ["200", true],
    ["204", true],
    ["404", true],
    ["405", false],
    ["500", false],
  ])("a root answering %s counts as reachable: %s", async (status, reachable) => {
    // HEAD goes to the host's root; a path-routed tiny server per status stands in for it.
    const statusHost = await tinyServerWithRoot(Number(status));
    const c = createNetClient({ analysis: statusHost, report: host }, "r".repeat(32));
    expect(await check(c)).toBe(reachable);
    // The flag kept on the state must agree with the callback that was called.
    expect(c.state.has_kelvora_server).toBe(reachable);
  });

  it("a refused connection counts as unreachable", async () => {
    const c = createNetClient({ analysis: await refusedHost(), report: host }, "r".repeat(32));
    expect(await check(c)).toBe(false);
    // Only the start of the line is compared, because the port differs from run to run.
    expect(
      c.platform.logs.some((l) => l.startsWith("FAILED: checking server status for http://127.0.0.1:")),
    ).toBe(true);
  });

  it("the web client gives up on a server that never answers, once, after its time-out", async () => {
    const http = createWebHttp((fn) => fn());
    // Both callbacks add to this one list, so a second outcome of either kind would show in the
    // final comparison.
    const outcomes: (HttpResponse | HttpFailure)[] = [];
    await new Promise<void>((resolve) =>
      http.postJson(
        `http://${host}/silent`,
        "{}",
        {
          onResponse: (r) => {
            outcomes.push(r);
            resolve();
          },
          onFailure: (f) => {
            outcomes.push(f);
            resolve();
          },
        },
        300,
      ),
    );
    // The promise settles at the first outcome; this wait leaves time for a late second one before
    // the list is compared.
    await new Promise((r) => setTimeout(r, 100));
    expect(outcomes).toEqual([{ reason: "no answer within 300 ms" }]);
  });
});

/**
 * Ignores the path and answers with a fixed status and no body, because the check is given only a
 * host and cannot name a status in its path as tinyServer expects.
 */
async function tinyServerWithRoot(status: number): Promise<string> {
  const server = createServer((_req, res) => res.writeHead(status).end());
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe("odd answers from the analysis server", () => {
  /** The analysis host answers every request with `scripted`. */
  const scripted = { status: 200, body: "" };
  let analysisHost: string;
  beforeAll(async () => {
    const server = createServer((_req, res) => res.writeHead(scripted.status).end(scripted.body));
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    analysisHost = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  function clientAnswering(status: number, body: string): NetClient {
    // Changes the shared object in place because the server reads it at each request. A later call
    // therefore changes the answer for earlier clients too, so these tests must not overlap.
    Object.assign(scripted, { status, body });
    const c = createNetClient({ analysis: analysisHost, report: host }, "q".repeat(32));
    // Stands in for the app's socket connection: whatever data it is given goes straight to the
    // callback, with no socket server needed.
    c.state.teskConn = {
      notifyClients: vi.fn((_e, _m, cb, data) => cb?.(data)),
    } as unknown as NetClient["state"]["teskConn"];
    c.state.session = { sessionName: "test", ls: "test", mainSessionId: "q".repeat(32) };
    return c;
  }

  // Text that does not parse and an empty body both arrive as null, while valid JSON with wrong
  // types is passed on unchanged.
  it.each([
    ["not JSON", "<html>gateway</html>", null],
    ["wrong-typed", '{"beststrategy":42,"freqdata":"none"}', { beststrategy: 42, freqdata: "none" }],
    ["empty", "", null],
  ])("a 2xx answer that is %s is handed on without a crash", async (_name, body, expected) => {
    const c = clientAnswering(200, body);
    const answer = await new Promise((resolve, reject) => {
      // Fails with a clear message if the callback never comes; once the answer has resolved the
      // promise, this late reject has no effect.
      setTimeout(() => reject(new Error("no answer")), 5000);
      c.run(() => notifyServer(c.state, "beststrategy", resolve));
    });
    expect(answer).toEqual({ status: 200, body: expected });
  });

  it("a 502 answer to the outbox's sessiondata produces one failure line and nothing else", async () => {
    const c = clientAnswering(502, "bad gateway");
    c.run(() => outbox().add(takeSessionEndSnapshot(c.state)!));
    await until("the failure line", () =>
      c.platform.logs.some((l) => l.startsWith("FAILED: Analysis server")),
    );
    expect(c.state.teskConn!.notifyClients).not.toHaveBeenCalled();
    // Comparing the whole filtered list proves there is exactly one failure line. The body, not
    // being JSON, appears in it as plain text.
    expect(c.platform.logs.filter((l) => l.startsWith("FAILED"))).toEqual([
      'FAILED: Analysis server response : {"status":502,"body":"bad gateway"}',
    ]);
  });
});

describe("a socket server sending unexpected arguments", () => {
  it("is handled without a crash: odd clientcreated values do nothing, quiz events still end the session", async () => {
    const http = createServer();
    const io = new SocketServer(http, { cors: { origin: true } });
    await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
    const saved = settings.wsserver;
    // This setting is shared by the whole module, so it is pointed here before the socket is
    // opened and put back in finally.
    settings.wsserver = `127.0.0.1:${(http.address() as AddressInfo).port}`;
    // Socket.IO keeps the order of events on a connection, so the quiz events, sent last, arrive
    // after all the odd ones.
    io.on("connection", (s) => {
      s.emit("connectioncomplete", { unexpected: [1, 2] }, "extra");
      // None of the three clientcreated values is the boolean false: they are a string, an object
      // and null.
      s.emit("clientcreated", "false");
      s.emit("clientcreated", { valid: false });
      s.emit("clientcreated", null);
      s.emit("orvicodeverified", 42);
      s.emit("finishedquiz", { deep: { list: [1, "two", null] } });
      s.emit("quizsubmit", "now", 3);
    });
    try {
      const c = createNetClient({ analysis: host, report: host }, "s".repeat(32));
      c.open("/setupselectedNeuroSky");
      const hook = vi.fn();
      setEndSessionHook(hook);
      c.run(() => initORVISocket(c.state, () => reportInvalidCode(c.state)));
      // One call each for finishedquiz and quizsubmit. By then the earlier events have arrived
      // too, so the checks below do not run too soon.
      await until("the quiz events", () => hook.mock.calls.length === 2);
      expect(c.state.has_orvi_socket).toBe(true);
      // A dialog here would mean that one of the odd values had been taken for a refused code.
      expect(ui.errorDialog).toBeNull();
      expect(c.platform.logs).toContain('finishedquiz: {"deep":{"list":[1,"two",null]}}');
      c.state.teskConn?.close();
    } finally {
      setEndSessionHook(null);
      settings.wsserver = saved;
      io.close();
    }
  });
});
