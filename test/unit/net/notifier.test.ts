import { beforeEach, describe, expect, it } from "vitest";
import { nextLearningStrategy } from "../../../src/net/messages";
import { type AnalysisResponse, analysisTimeoutMs, notifyServer } from "../../../src/net/notifier";
import { initORVISocket } from "../../../src/net/TeskWSConn";
import { reportInvalidCode } from "../../../src/screens/calibration/SetupSelectedNeuroSkyCtrl";
import { createTestApp, type TestApp } from "../../support/testApp";
import { NET_APP, RUN_ID, STEP_NAMES } from "./netApp";

const META = `"mainsessionid":"${RUN_ID}","username":"Ada"`;
const REPORT = `https://report.test/?appmode=1&mainsessionid=${RUN_ID}`;

let app: TestApp;

/** A strategy session just ended, with a connected companion socket. */
function endedSession(): TestApp {
  const a = createTestApp(NET_APP);
  a.state.session = {
    time_min: "5",
    mainSessionId: RUN_ID,
    sessionName: "session01",
    ls: "Apprentice",
    graph_points: [[[0, 1]], [[0, 0.5]], [[0, 2]]],
    alpha_pct: "33.3%",
    beta_pct: "50%",
    gamma_pct: "16.7%",
  };
  a.state.serverdata = [{ ts: 100, alpha: [1, 2, 3, Number.NaN], beta: [], delta: [], theta: [], gamma: [] }];
  a.state.session_steps = { step_names: [...STEP_NAMES], step_index: 0, step_values: [] };
  a.run(() => initORVISocket(a.state, () => reportInvalidCode(a.state)));
  a.socket().serverEmit("connectioncomplete");
  return a;
}

/** Socket events after the "orvicode" of the first connectioncomplete. */
function notices(a: TestApp): string[] {
  return a
    .socket()
    .emitted.slice(1)
    .map((e) => `${e.event} ${e.arg}`);
}

function send(a: TestApp, eventType: string): { calls: (AnalysisResponse | undefined)[] } {
  const calls: (AnalysisResponse | undefined)[] = [];
  a.run(() => notifyServer(a.state, eventType, (response) => calls.push(response)));
  return { calls };
}

beforeEach(() => {
  app = endedSession();
});

describe("notifyServer: posted bodies and companion copies", () => {
  const cases = [
    {
      type: "sessionstart",
      body: `{"sessionstart":{${META},"sessionName":"session01","learningstrategy":"Apprentice"}}`,
      answer: "{}",
      copy: [],
      calledBack: false,
    },
    {
      type: "sessiondata",
      body: `{"metadata":{${META},"sessionName":"session01","learningstrategy":"Apprentice"},"data":[{"ts":100,"alpha":[1,2,3,null],"beta":[],"delta":[],"theta":[],"gamma":[]}]}`,
      answer: '{"ok":true}',
      copy: [`sessiondata {${META},"sessionName":"session01","learningstrategy":"Apprentice"}`],
      calledBack: true,
    },
    {
      type: "sessionend",
      body: `{"sessionend":{${META},"sessionName":"session01","learningstrategy":"Apprentice"},"composite_data":["33.3%","50%","16.7%"],"graph_points":[[[0,1]],[[0,0.5]],[[0,2]]]}`,
      answer: '{"ok":true}',
      copy: [
        `sessionend {${META},"sessionName":"session01","learningstrategy":"Apprentice","nextlearningstrategy":"Incidental"}`,
      ],
      calledBack: true,
    },
    {
      type: "beststrategy",
      body: `{"fullsessionend":{${META},"sessionName":"test","learningstrategy":"test"}}`,
      answer: '{"beststrategy":"Inductive","freqdata":[]}',
      copy: [
        `report {${META},"sessionName":"test","learningstrategy":"test","reportlink":"${REPORT}","beststrategy":"Inductive","reporturl":"${REPORT}"}`,
      ],
      calledBack: true,
    },
  ];

  for (const c of cases) {
    it(`${c.type}: posts the exact body, then copies and calls back as the type says`, () => {
      const { calls } = send(app, c.type);
      const [request] = app.platform.http.requests;
      expect(request).toMatchObject({
        method: "POST",
        url: "https://analysis.test/data/new",
        timeoutMs: analysisTimeoutMs(c.body.length),
      });
      expect(request.body).toBe(c.body);
      expect(notices(app)).toEqual([]);
      app.platform.http.respond(request, 200, c.answer);
      expect(notices(app)).toEqual(c.copy);
      expect(calls).toEqual(c.calledBack ? [{ status: 200, body: JSON.parse(c.answer) }] : []);
      expect(app.platform.logs).toContain("OK: Analysis server response : ");
    });
  }

  it("sessionstarted: no request; the copy carries lstrategy and the callback runs before the return", () => {
    let returned = false;
    const seen: unknown[] = [];
    app.run(() => {
      notifyServer(app.state, "sessionstarted", (response) => seen.push({ response, returned }));
      returned = true;
    });
    expect(app.platform.http.requests).toEqual([]);
    expect(seen).toEqual([{ response: undefined, returned: false }]);
    expect(notices(app)).toEqual([
      `sessionstarted {${META},"sessionName":"session01","learningstrategy":"Apprentice","lstrategy":"Apprentice"}`,
    ]);
  });

  it('sessionstarted without a strategy names "apprenticeship" twice', () => {
    app.state.session.ls = "";
    send(app, "sessionstarted");
    expect(notices(app)).toEqual([
      `sessionstarted {${META},"sessionName":"session01","learningstrategy":"apprenticeship","lstrategy":"apprenticeship"}`,
    ]);
  });

  it("the companion copy is handed over before the callback runs", () => {
    const seenAtCallback: number[] = [];
    app.run(() => notifyServer(app.state, "sessiondata", () => seenAtCallback.push(notices(app).length)));
    app.platform.http.respond(app.platform.http.requests[0], 200, "{}");
    expect(seenAtCallback).toEqual([1]);
  });

  it("sessiondata with an empty list posts data as []; with none, logs and posts nothing", () => {
    app.state.serverdata = [];
    send(app, "sessiondata");
    expect(app.platform.http.requests[0].body).toMatch(/,"data":\[\]\}$/);
    app.state.serverdata = undefined;
    const { calls } = send(app, "sessiondata");
    expect(app.platform.http.requests).toHaveLength(1);
    expect(app.platform.logs).toContain("No data was found to be sent");
    expect(calls).toEqual([]);
  });
});

describe("notifyServer: labelling", () => {
  const flags = [
    { flag: "is_test_session", label: "test" },
    { flag: "is_rapid_session", label: "rapid" },
  ] as const;
  for (const { flag, label } of flags) {
    it(`during a ${label} session every message says ${label}, and ls becomes ${label}`, () => {
      app.state[flag] = true;
      app.state.session.ls = "Deductive";
      for (const type of ["sessionstart", "sessiondata", "sessionend", "beststrategy"]) send(app, type);
      for (const request of app.platform.http.requests) {
        expect(request.body).toContain(`"sessionName":"${label}","learningstrategy":"${label}"`);
        app.platform.http.respond(request, 200, "{}");
      }
      expect(app.state.session).toMatchObject({ ls: label, sessionName: "session01" });
      expect(notices(app)[1]).toContain(`"nextlearningstrategy":""`);
      expect(notices(app)[2]).toContain('"beststrategy":"notfound"');
    });
  }

  it("headbandcalibrated sends nothing and never calls back, but still labels", () => {
    app.state.is_rapid_session = true;
    const { calls } = send(app, "headbandcalibrated");
    expect(app.platform.http.requests).toEqual([]);
    expect(notices(app)).toEqual([]);
    expect(calls).toEqual([]);
    expect(app.state.session.ls).toBe("rapid");
  });

  it("before any socket connection exists nothing is labelled, posted or called back", () => {
    app.state.teskConn = undefined;
    app.state.is_test_session = true;
    const { calls } = send(app, "sessionstarted");
    send(app, "sessiondata");
    expect(app.platform.http.requests).toEqual([]);
    expect(calls).toEqual([]);
    expect(app.state.session.ls).toBe("Apprentice");
  });

  it.each([
    ["Apprentice", "Incidental"],
    ["Deductive", "Discovery"],
    ["Discovery", "test"],
    ["test", ""],
    ["rapid", ""],
    ["apprentice", ""],
    [undefined, ""],
  ])("the strategy after %s is %j", (ls, next) => {
    expect(nextLearningStrategy({ step_names: STEP_NAMES, step_index: 0, step_values: [] }, ls)).toBe(next);
  });
});

describe("notifyServer: answers", () => {
  it.each([
    ["a 500", (a: TestApp) => a.platform.http.respond(a.platform.http.requests[0], 500, "oops")],
    ["a lost connection", (a: TestApp) => a.platform.http.fail(a.platform.http.requests[0], "reset")],
  ])("%s gives one failure line, no socket event and no callback", (_name, answer) => {
    const { calls } = send(app, "sessiondata");
    answer(app);
    expect(app.platform.logs.filter((l) => l.startsWith("FAILED: Analysis server response : "))).toHaveLength(
      1,
    );
    expect(notices(app)).toEqual([]);
    expect(calls).toEqual([]);
  });

  it("gives a large body the time a slow uplink needs: a 30-minute sessiondata fits 256 kbit/s", () => {
    const record = { ts: 100, alpha: [1.25, 2.5, 3.75, 4.5], beta: [], delta: [], theta: [], gamma: [] };
    app.state.serverdata = Array.from({ length: 36_000 }, (_, i) => ({ ...record, ts: 100 + i }));
    send(app, "sessiondata");
    send(app, "sessionstart");
    const [big, small] = app.platform.http.requests;
    expect(big.body.length).toBeGreaterThan(2_000_000);
    const uplinkBytesPerMs = 256_000 / 8 / 1000;
    expect(big.timeoutMs).toBeGreaterThan(big.body.length / uplinkBytesPerMs);
    expect(small.timeoutMs).toBeLessThan(15_100);
  });

  it("a reply that arrives after start over drew a new run id is dropped", () => {
    const { calls } = send(app, "sessiondata");
    app.state.mainSessionId = "Z".repeat(32);
    app.platform.http.respond(app.platform.http.requests[0], 200, "{}");
    expect(notices(app)).toEqual([]);
    expect(calls).toEqual([]);
    expect(app.platform.logs.some((l) => l.includes("dropped"))).toBe(true);
  });

  it.each([
    ["no beststrategy member", "{}", '"notfound"'],
    ["an empty beststrategy", '{"beststrategy":""}', '"notfound"'],
    ["a record with error", '{"beststrategy":{"error":"too few sessions"}}', '{"error":"too few sessions"}'],
    ["a body that is not an object", "[1,2]", '"notfound"'],
  ])("beststrategy with %s reports %s", (_name, answer, reported) => {
    send(app, "beststrategy");
    app.platform.http.respond(app.platform.http.requests[0], 200, answer);
    expect(notices(app)[0]).toContain(`"beststrategy":${reported},"reporturl"`);
  });

  it("a 2xx answer that is not JSON is handed on with a null body, and logged", () => {
    const { calls } = send(app, "beststrategy");
    app.platform.http.respond(app.platform.http.requests[0], 200, "<html>proxy</html>");
    expect(calls).toEqual([{ status: 200, body: null }]);
    expect(notices(app)[0]).toContain('"beststrategy":"notfound"');
    expect(app.platform.logs.some((l) => l.startsWith("Analysis server answer is not JSON"))).toBe(true);
  });

  it("reporturl is taken when the answer arrives, reportlink when the request is built", () => {
    send(app, "beststrategy");
    app.state.currentUser.reportserver = "other.test";
    app.platform.http.respond(app.platform.http.requests[0], 200, "{}");
    expect(notices(app)[0]).toContain(`"reportlink":"${REPORT}"`);
    expect(notices(app)[0]).toContain(`"reporturl":"https://other.test/?appmode=1&mainsessionid=${RUN_ID}"`);
  });
});
