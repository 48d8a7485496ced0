/*
 * Checks notifyServer by the exact body it posts, the copy it sends to the companion socket and
 * the callback it makes. Each test begins with an ended session whose socket is connected, and a
 * recorded request stays open until the test answers or fails it. State can therefore change
 * between request and reply, which several tests rely on. For posted types the copy and callback
 * wait for the answer, while sessionstarted needs no server and does both at once.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { nextLearningStrategy } from "../../../src/net/messages";
import { type AnalysisResponse, analysisTimeoutMs, notifyServer } from "../../../src/net/notifier";
import type { TestApp } from "../../support/testApp";
import { asKind, endedSession, LABELLED_KINDS, META, notices, REPORT, RUN_ID, STEP_NAMES } from "./netApp";

let app: TestApp;

/**
 * The returned array stays live: a reply that arrives after send has returned is pushed into it,
 * so an empty array may still fill up.
 */
function send(a: TestApp, eventType: string): { calls: (AnalysisResponse | undefined)[] } {
  const calls: (AnalysisResponse | undefined)[] = [];
  a.run(() => notifyServer(a.state, eventType, (response) => calls.push(response)));
  return { calls };
}

// Labelling overwrites the session's ls and tests change flags and servers, so each needs a
// session of its own.
beforeEach(() => {
  app = endedSession();
});

describe("notifyServer: posted bodies and companion copies", () => {
  // An empty copy list and calledBack false mean that a successful answer leads to neither. The
  // beststrategy type is posted under the key fullsessionend and names the session "test", though
  // neither session flag is set. Its copy takes beststrategy from the answer and leaves out
  // freqdata.
  const cases = [
    {
      type: "sessionstart",
      body: `{"sessionstart":{${META},"sessionName":"session01","learningstrategy":"Apprentice"}}`,
      answer: "{}",
      copy: [],
      calledBack: false,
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
      // Nothing may reach the companion while the request is open; the copy is checked again after
      // the answer.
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
      // The callback records the flag as it stands when called. False therefore proves that it ran
      // inside notifyServer and not in a later task.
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
    // The fallback text is not one of STEP_NAMES, which has "Apprentice", so the messages carry a
    // name that the strategy list does not know.
    app.state.session.ls = "";
    send(app, "sessionstarted");
    expect(notices(app)).toEqual([
      `sessionstarted {${META},"sessionName":"session01","learningstrategy":"apprenticeship","lstrategy":"apprenticeship"}`,
    ]);
  });
});

describe("notifyServer: labelling", () => {
  for (const { flag, label } of LABELLED_KINDS) {
    it(`during a ${label} session every message says ${label}, and ls becomes ${label}`, () => {
      // The record is made to name Deductive, so finding the label in its place shows that the
      // session flag wins over the stored strategy.
      asKind(app, flag);
      for (const type of ["sessionstart", "beststrategy"]) send(app, type);
      for (const request of app.platform.http.requests) {
        expect(request.body).toContain(`"sessionName":"${label}","learningstrategy":"${label}"`);
        app.platform.http.respond(request, 200, "{}");
      }
      // Labelling rewrites ls in the state but puts the session name into the messages alone, so
      // the record keeps session01.
      expect(app.state.session).toMatchObject({ ls: label, sessionName: "session01" });
      // Index 0 is already the beststrategy report, since sessionstart makes no companion copy.
      expect(notices(app)[0]).toContain('"beststrategy":"notfound"');
    });
  }

  it("headbandcalibrated sends nothing and never calls back, but still labels", () => {
    // The flag is set to show that labelling does not depend on a message going out: ls changes
    // although this type sends none.
    app.state.is_rapid_session = true;
    const { calls } = send(app, "headbandcalibrated");
    expect(app.platform.http.requests).toEqual([]);
    expect(notices(app)).toEqual([]);
    expect(calls).toEqual([]);
    expect(app.state.session.ls).toBe("rapid");
  });

  it("before any socket connection exists nothing is labelled, posted or called back", () => {
    // The missing connection is decisive before anything else happens. Even sessionstarted, which
    // otherwise calls back without a request, stays silent, and ls keeps its value despite the
    // test flag.
    app.state.teskConn = undefined;
    app.state.is_test_session = true;
    const { calls } = send(app, "sessionstarted");
    send(app, "beststrategy");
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
    // The step index stays 0 in each row, so the next strategy is found by name. Deductive is
    // followed by Discovery, the last step is followed by "test", and a name outside the list,
    // including one in the wrong letter case, gives an empty text.
    expect(nextLearningStrategy({ step_names: STEP_NAMES, step_index: 0, step_values: [] }, ls)).toBe(next);
  });
});

describe("notifyServer: answers", () => {
  it.each([
    ["a 500", (a: TestApp) => a.platform.http.respond(a.platform.http.requests[0], 500, "oops")],
    ["a lost connection", (a: TestApp) => a.platform.http.fail(a.platform.http.requests[0], "reset")],
  ])("%s gives one failure line, no socket event and no callback", (_name, answer) => {
    const { calls } = send(app, "beststrategy");
    answer(app);
    expect(app.platform.logs.filter((l) => l.startsWith("FAILED: Analysis server response : "))).toHaveLength(
      1,
    );
    expect(notices(app)).toEqual([]);
    expect(calls).toEqual([]);
  });

  it("a reply that arrives after start over drew a new run id is dropped", () => {
    const { calls } = send(app, "beststrategy");
    // The request was sent under RUN_ID. With another id in the state the reply belongs to a run
    // that is over, and a plain 200 must not produce a report for the new one.
    app.state.mainSessionId = "Z".repeat(32);
    app.platform.http.respond(app.platform.http.requests[0], 200, "{}");
    expect(notices(app)).toEqual([]);
    expect(calls).toEqual([]);
    expect(app.platform.logs.some((l) => l.includes("dropped"))).toBe(true);
  });

  // An empty text counts as no strategy, and so does an array in place of the answer object. A
  // record is passed on whole, so the companion can receive an object where it usually gets a
  // name.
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
    // The status decides success, not the body. An unreadable page still leads to the callback and
    // the report, so callers must be ready for a null body.
    expect(calls).toEqual([{ status: 200, body: null }]);
    expect(notices(app)[0]).toContain('"beststrategy":"notfound"');
    expect(app.platform.logs.some((l) => l.startsWith("Analysis server answer is not JSON"))).toBe(true);
  });

  it("reporturl is taken when the answer arrives, reportlink when the request is built", () => {
    send(app, "beststrategy");
    // The report server changes while the request is open. One notice can therefore carry two
    // different addresses, the old one in reportlink and the new one in reporturl.
    app.state.currentUser.reportserver = "other.test";
    app.platform.http.respond(app.platform.http.requests[0], 200, "{}");
    expect(notices(app)[0]).toContain(`"reportlink":"${REPORT}"`);
    expect(notices(app)[0]).toContain(`"reporturl":"https://other.test/?appmode=1&mainsessionid=${RUN_ID}"`);
  });
});
