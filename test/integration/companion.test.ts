// The analysis-server messages and the companion socket connection against the real lab servers.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type Lab, startLab } from "../../lab/index";
import { ui } from "../../src/app/ui";
import { settings } from "../../src/config";
import { setEndSessionHook } from "../../src/net/endSessionHook";
import {
  type AnalysisResponse,
  analysisUrl,
  notifyServer,
  postAnalysisMessage,
} from "../../src/net/notifier";
import {
  analysisMessage,
  sessionEndSends,
  takeSessionEndSnapshot,
} from "../../src/net/outbox/sessionEndSends";
import { initORVISocket } from "../../src/net/TeskWSConn";
import { reportInvalidCode } from "../../src/screens/calibration/SetupSelectedNeuroSkyCtrl";
import { createNetClient, type NetClient, until, ZERO_PORTS } from "./netLab";

/**
 * Each client gets its own copy through the spread, so a change made through one client's state
 * can't reach the next test.
 */
const STEPS = ["Apprentice", "Incidental", "Inductive", "Deductive", "Discovery"];
let lab: Lab;
let client: NetClient;
/**
 * The settings object is shared by everything that imports it, so the value is read here, before
 * beforeAll overwrites it, and put back in afterAll.
 */
const savedWs = settings.wsserver;

// One lab serves the whole file. Tests stay apart only through fresh codes and run ids, so a new
// test should take its own of both.
beforeAll(async () => {
  lab = await startLab({ ports: ZERO_PORTS, dbFile: ":memory:", controlApi: true });
  settings.wsserver = lab.hosts.socket;
});
afterAll(async () => {
  settings.wsserver = savedWs;
  await lab.stop();
});
// Closes the latest client's connection, or does nothing when a test failed before making one.
// Left open, it would stay attached to the lab that later tests share.
afterEach(() => client?.state.teskConn?.close());

let runNo = 0;
/**
 * The counter keeps ids distinct in the shared database: the first call gives run001 followed by
 * 26 x's, 32 characters in all.
 */
function newRun(): string {
  return `run${String(++runNo).padStart(3, "0")}${"x".repeat(26)}`;
}

/**
 * Sets the code and the steps before the socket is opened, and returns without waiting for the
 * server's verdict: a caller that depends on it must wait with until. The client also goes into
 * the shared variable, which is how afterEach finds it, so one test should make one client.
 */
async function connectedClient(code: string): Promise<NetClient> {
  client = createNetClient(lab.hosts, newRun());
  client.state.currentUser.keyCode = code;
  client.state.session_steps = { step_names: [...STEPS], step_index: 0, step_values: [] };
  client.open("/setupselectedNeuroSky");
  client.run(() => initORVISocket(client.state, () => reportInvalidCode(client.state)));
  return client;
}

function band(v: number): number[] {
  return [v, v, v, v];
}

/**
 * Replaces the session and its samples, so whatever a test wants sent must be posted before the
 * next call. Both samples hold the same flat bands, which makes the averages equal the arguments:
 * 9, 2, 1 comes back from the server as d: [9, 2, 1].
 */
function strategySession(c: NetClient, ls: string, alpha: number, beta: number, gamma: number): void {
  c.state.session = {
    mainSessionId: c.state.mainSessionId,
    sessionName: ls === "test" ? "test" : "session01",
    ls,
    graph_points: [[[0, 1]], [[0, 0.5]], [[0, 1.5]]],
    alpha_pct: "40%",
    beta_pct: "40%",
    gamma_pct: "20%",
  };
  c.state.is_test_session = ls === "test";
  // The last gamma reading is NaN on purpose. With gamma 1 the readings are 1, 1, 1, NaN and the
  // expected average is still 1, so an unusable reading must not count.
  c.state.serverdata = [100, 200].map((ts) => ({
    ts,
    alpha: band(alpha),
    beta: band(beta),
    delta: [],
    theta: [],
    gamma: [...band(gamma).slice(0, 3), Number.NaN],
  }));
}

/** A message as the app sends it: the session-end ones as the outbox posts them, alone. */
function post(c: NetClient, type: string): Promise<AnalysisResponse | undefined> {
  // Turns the callback style of both sending paths into a promise. Only the answer or the
  // five-second timer settles it, so a message that gets no answer fails under its own name.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${type} was not answered`)), 5000);
    const answered = (r?: AnalysisResponse) => {
      clearTimeout(timer);
      resolve(r);
    };
    c.run(() => {
      if (type !== "sessiondata" && type !== "sessionend") return notifyServer(c.state, type, answered);
      // The snapshot is taken from the state as it is now, so strategySession has to run first.
      const send = sessionEndSends(takeSessionEndSnapshot(c.state)!).find((s) => s.type === type)!;
      postAnalysisMessage({
        url: analysisUrl(c.state.currentUser.server),
        ...analysisMessage(send),
        // The copy for the companion goes out over the client's own connection, and is dropped
        // when there is none.
        forward: ({ event, payload }) => c.state.teskConn?.notifyClients(event, payload),
        onAccepted: answered,
      });
    });
  });
}

describe("the notifier and companion socket against the lab", () => {
  it("verifies an issued code, stores every message and relays every copy in order", async () => {
    const code = await lab.control.issueCode();
    const c = await connectedClient(code);
    await until("verification", () => c.state.has_orvi_socket === true);
    for (const [ls, a, b, g] of [
      ["Apprentice", 9, 2, 1],
      ["Incidental", 1, 9, 2],
    ] as const) {
      // Each post is awaited before the next, which fixes the order that the two lists below are
      // compared in.
      strategySession(c, ls, a, b, g);
      await post(c, "sessiondata");
      await post(c, "sessionend");
    }
    // Beta leads here (1, 8, 2) as it does in Incidental (1, 9, 2), while alpha leads in
    // Apprentice (9, 2, 1), so Incidental is the expected match.
    strategySession(c, "test", 1, 8, 2);
    c.run(() => notifyServer(c.state, "sessionstarted"));
    await post(c, "sessiondata");
    const best = await post(c, "beststrategy");
    expect(best?.status).toBe(200);
    expect(best?.body).toEqual({
      beststrategy: "Incidental",
      freqdata: [
        { sessionName: "session01", ls: "Apprentice", d: [9, 2, 1] },
        { sessionName: "session01", ls: "Incidental", d: [1, 9, 2] },
        { sessionName: "test", ls: "test", d: [1, 8, 2] },
      ],
    });
    // The report travels over the socket, apart from the HTTP answer already received, so it has
    // to be polled for. It is the last notice expected; once it is there the whole list can be
    // compared.
    await until("the report copy", async () =>
      (await lab.control.notices(code)).some((n) => n.event === "report"),
    );
    const notices = (await lab.control.notices(code)).map((n) => n.event);
    expect(notices).toEqual([
      "orvicode",
      "sessiondata",
      "sessionend",
      "sessiondata",
      "sessionend",
      "sessionstarted",
      "sessiondata",
      "report",
    ]);
    const report = JSON.parse((await lab.control.notices(code)).at(-1)!.arg!);
    expect(report).toMatchObject({ sessionName: "test", beststrategy: "Incidental" });
    expect(report.reporturl).toBe(
      `http://${lab.hosts.report}/?appmode=1&mainsessionid=${c.state.mainSessionId}`,
    );
    // The stored list differs from the relayed one: sessionstarted and orvicode are absent, and
    // the last message is kept as beststrategy though its copy went out as report.
    expect((await lab.control.messages(c.state.mainSessionId)).map((m) => m.type)).toEqual([
      "sessiondata",
      "sessionend",
      "sessiondata",
      "sessionend",
      "sessiondata",
      "beststrategy",
    ]);
    const page = await fetch(report.reporturl);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("Incidental");
  });

  it("a refused code raises the invalid-code dialog and stores nothing for it", async () => {
    const c = await connectedClient("NOPE00");
    await until("the refusal", () => c.state.NeuroSky_error_msg !== undefined);
    expect(c.state.NeuroSky_error_msg).toMatch(/^Invalid ORVI code/);
    expect(ui.errorDialog?.type).toBe("server_disconnected");
    // Falsy rather than false, since the flag may never have been set.
    expect(c.state.has_orvi_socket).toBeFalsy();
    expect(await lab.control.notices("NOPE00")).toEqual([]);
  });

  it("after a dropped connection, reconnects and sends the code and the whole queue again", async () => {
    const code = await lab.control.issueCode();
    const c = await connectedClient(code);
    c.run(() => c.state.teskConn!.notifyClients("sessiondata", { n: 1 }));
    await until("the first delivery", async () => (await lab.control.notices(code)).length === 2);
    // A count above zero proves there was a live connection to cut.
    expect(lab.control.dropSockets()).toBeGreaterThan(0);
    // The second message must be queued while disconnected, or it could go out on the old
    // connection and the replay would prove less.
    await until("the disconnect", () => c.state.teskConn!.isconnected === false);
    c.run(() => c.state.teskConn!.notifyClients("sessionend", { n: 2 }));
    // Five is the two notices from before the cut plus three after it: the code, the first message
    // again and the new one. Delivery doesn't empty the queue, so a receiver sees duplicates.
    await until("the replay", async () => (await lab.control.notices(code)).length === 5);
    expect((await lab.control.notices(code)).map((n) => `${n.event} ${n.arg}`)).toEqual([
      `orvicode {"orviCode":"${code}","isRapid":false}`,
      'sessiondata {"n":1}',
      `orvicode {"orviCode":"${code}","isRapid":false}`,
      'sessiondata {"n":1}',
      'sessionend {"n":2}',
    ]);
  });

  it("a socket server stopped and started again on its port is reconnected to", async () => {
    const code = await lab.control.issueCode();
    const c = await connectedClient(code);
    await until("verification", () => c.state.has_orvi_socket === true);
    await lab.control.stopSockets();
    await until("the disconnect", () => c.state.teskConn!.isconnected === false);
    // The client still holds the address set in beforeAll, so the server must come back on the
    // same port to be found.
    await lab.control.startSockets();
    await until(
      "the new verification",
      async () => (await lab.control.notices(code)).filter((n) => n.event === "orvicode").length === 2,
    );
  });

  it("the course's quiz events reach the end-session hook of the code's connections only", async () => {
    const code = await lab.control.issueCode();
    const c = await connectedClient(code);
    await until("verification", () => c.state.has_orvi_socket === true);
    const hook = vi.fn();
    setEndSessionHook(hook);
    const response = await fetch(`${lab.urls.course}/api/quiz`, {
      method: "POST",
      body: JSON.stringify({ code, event: "finishedquiz" }),
    });
    expect(await response.json()).toEqual({ sent: 1 });
    // The HTTP answer may arrive before the client has handled the event, hence the wait.
    await until("the quiz event", () => hook.mock.calls.length === 1);
    expect(await lab.control.sendQuiz("OTHER1")).toBe(0);
    // The hook outlives the test, so it is cleared to keep later events from reaching this mock.
    setEndSessionHook(null);
  });
});
