// The outbox's session-end messages on the wire: each goes by the notifier's one POST, with
// its exact body, address and time-out, and its companion copy once the server took it.

import { beforeEach, describe, expect, it } from "vitest";
import { outbox } from "../../../src/app/outbox";
import { analysisTimeoutMs, notifyServer } from "../../../src/net/notifier";
import { takeSessionEndSnapshot } from "../../../src/net/outbox/sessionEndSends";
import type { RecordedRequest } from "../../support/fakePlatform";
import type { TestApp } from "../../support/testApp";
import { asKind, endedSession, LABELLED_KINDS, META, notices } from "./netApp";

let app: TestApp;

/** The session's end handed to the outbox, as the end screen does. */
function endSession(a: TestApp): void {
  // The snapshot can be missing, for instance when there is no socket connection, and then nothing
  // is added. Otherwise one snapshot leads to several messages, sent one after another.
  a.run(() => {
    const snapshot = takeSessionEndSnapshot(a.state);
    if (snapshot) outbox().add(snapshot);
  });
}

/**
 * Answered requests drop out of the open list and PUTs are filtered out, so the first entry is the
 * message now waiting for its answer.
 */
const openPosts = (a: TestApp) => a.platform.http.open.filter((r) => r.method === "POST");
const failures = (a: TestApp) =>
  a.platform.logs.filter((l) => l.startsWith("FAILED: Analysis server response : "));

beforeEach(() => {
  app = endedSession();
});

describe("the outbox's messages: posted bodies and companion copies", () => {
  // Here before lists the messages to be answered first, and next is the method of the request
  // that must follow. The session's NaN reading appears as null in the body, because JSON has no
  // NaN.
  const cases = [
    {
      type: "sessiondata",
      before: [],
      body: `{"metadata":{${META},"sessionName":"session01","learningstrategy":"Apprentice"},"data":[{"ts":100,"alpha":[1,2,3,null],"beta":[],"delta":[],"theta":[],"gamma":[]}]}`,
      copy: [`sessiondata {${META},"sessionName":"session01","learningstrategy":"Apprentice"}`],
      next: "POST",
    },
    {
      type: "sessionend",
      before: ["sessiondata"],
      body: `{"sessionend":{${META},"sessionName":"session01","learningstrategy":"Apprentice"},"composite_data":["33.3%","50%","16.7%"],"graph_points":[[[0,1]],[[0,0.5]],[[0,2]]]}`,
      copy: [
        `sessionend {${META},"sessionName":"session01","learningstrategy":"Apprentice","nextlearningstrategy":"Incidental"}`,
      ],
      next: "PUT",
    },
  ];

  for (const c of cases) {
    it(`${c.type}: posts the exact body, then copies, then the next send goes`, () => {
      endSession(app);
      // Just the number of entries matters. The sessionend message is not posted until sessiondata
      // has been answered, so it cannot be examined sooner.
      for (const _ of c.before) app.platform.http.respond(openPosts(app)[0], 200, '{"ok":true}');
      // Copies of the earlier messages are already in the list; remembering their number lets the
      // check below look at this message's copy alone.
      const copied = notices(app).length;
      const [request] = openPosts(app);
      expect(request).toMatchObject({
        method: "POST",
        url: "https://analysis.test/data/new",
        timeoutMs: analysisTimeoutMs(c.body.length),
      });
      expect(request.body).toBe(c.body);
      const opened = app.platform.http.requests.length;
      app.platform.http.respond(request, 200, '{"ok":true}');
      expect(notices(app).slice(copied)).toEqual(c.copy);
      // Exactly one request may follow an answer. Two would mean that the outbox had stopped
      // sending in turn.
      expect(app.platform.http.requests.slice(opened).map((r) => r.method)).toEqual([c.next]);
      expect(app.platform.logs).toContain("OK: Analysis server response : ");
    });
  }

  it("the companion copy is handed over before the next send goes", () => {
    const http = app.platform.http;
    const postJson = http.postJson.bind(http);
    const copiesAtPost: number[] = [];
    // Wrapping postJson notes how many copies exist at the moment of each POST. The first has none
    // before it and the second has one; a copy made after the next send would give 0 and 0.
    http.postJson = (...args) => {
      copiesAtPost.push(notices(app).length);
      postJson(...args);
    };
    endSession(app);
    http.respond(openPosts(app)[0], 200, "{}");
    expect(copiesAtPost).toEqual([0, 1]);
  });

  it("sessiondata with an empty list posts data as []; with none, logs and posts nothing", () => {
    app.state.serverdata = [];
    endSession(app);
    // The pattern is tied to the end of the body, so data must be its last member as well as
    // empty.
    expect(app.platform.http.requests[0].body).toMatch(/,"data":\[\]\}$/);
    // A missing list is not the same as an empty one: it adds no request, and the count stays at
    // the one from the first session end.
    app.state.serverdata = undefined;
    endSession(app);
    expect(app.platform.http.requests).toHaveLength(1);
    expect(app.platform.logs).toContain("No data was found to be sent");
  });

  it("a session ended before any socket connection exists is not labelled, kept or posted", () => {
    app.state.teskConn = undefined;
    // The flag would turn ls into "test" if labelling ran, so an unchanged Apprentice shows that
    // the connection is checked first.
    app.state.is_test_session = true;
    endSession(app);
    expect(app.platform.http.requests).toEqual([]);
    expect(app.state.session.ls).toBe("Apprentice");
  });
});

describe("the outbox's messages: labelling", () => {
  for (const { flag, label } of LABELLED_KINDS) {
    it(`during a ${label} session every message says ${label}, and ls becomes ${label}`, () => {
      asKind(app, flag);
      endSession(app);
      const answered: RecordedRequest[] = [];
      // Each answer makes the outbox open the next POST, so the list is read afresh every round
      // and the loop ends when none is left.
      for (let next = openPosts(app)[0]; next; next = openPosts(app)[0]) {
        answered.push(next);
        app.platform.http.respond(next, 200, "{}");
      }
      // The first key tells the messages apart. The sessiondata body has no key of its own name
      // and starts with metadata.
      expect(answered.map((r) => Object.keys(JSON.parse(r.body))[0])).toEqual([
        "metadata",
        "sessionend",
        "fullsessionend",
      ]);
      for (const request of answered) {
        expect(request.body).toContain(`"sessionName":"${label}","learningstrategy":"${label}"`);
      }
      expect(app.state.session).toMatchObject({ ls: label, sessionName: "session01" });
      // Copies arrive in sending order, so index 1 belongs to sessionend and index 2 to the
      // report. The next strategy is empty because neither label is a step name.
      expect(notices(app)[1]).toContain(`"nextlearningstrategy":""`);
      expect(notices(app)[2]).toContain('"beststrategy":"notfound"');
    });
  }
});

describe("the outbox's messages: answers", () => {
  // The rows are built before beforeEach has assigned app, so it has to be read inside the
  // functions, when they are called.
  it.each([
    ["a 500", (r: RecordedRequest) => app.platform.http.respond(r, 500, "oops")],
    ["a lost connection", (r: RecordedRequest) => app.platform.http.fail(r, "reset")],
  ])("%s gives one failure line, no socket event and no next send until the retry", (_name, answer) => {
    endSession(app);
    answer(openPosts(app)[0]);
    expect(failures(app)).toHaveLength(1);
    expect(notices(app)).toEqual([]);
    // The messages behind the failed one must wait as well. The clock is not advanced here, so the
    // retry is seen through its log line alone.
    expect(app.platform.http.open).toEqual([]);
    expect(app.platform.logs).toContain("RETRY: sessiondata in 1000 ms");
  });

  it("gives a large body the time a slow uplink needs: a 30-minute sessiondata fits 256 kbit/s", () => {
    const record = { ts: 100, alpha: [1.25, 2.5, 3.75, 4.5], beta: [], delta: [], theta: [], gamma: [] };
    // Over 30 minutes, 36,000 records make 20 per second.
    app.state.serverdata = Array.from({ length: 36_000 }, (_, i) => ({ ...record, ts: 100 + i }));
    endSession(app);
    // This goes straight through the notifier, so it is posted although the outbox's large request
    // is still open, and becomes the second one recorded.
    app.run(() => notifyServer(app.state, "sessionstart"));
    const [big, small] = app.platform.http.requests;
    expect(big.body.length).toBeGreaterThan(2_000_000);
    // This comes to 32 bytes per millisecond, so a body of 2,000,000 bytes needs 62,500 ms. The
    // body is plain ASCII, which lets its length stand for its bytes.
    const uplinkBytesPerMs = 256_000 / 8 / 1000;
    expect(big.timeoutMs).toBeGreaterThan(big.body.length / uplinkBytesPerMs);
    expect(small.timeoutMs).toBeLessThan(15_100);
  });

  it("a 2xx sessiondata whose body names an error is copied to the companion, then kept as refused", () => {
    endSession(app);
    // The status 200 is enough for the companion copy, but the error member stops the sending. No
    // further POST opens, and the item stays in the outbox with the server's own text as its
    // error.
    app.platform.http.respond(openPosts(app)[0], 200, '{"error":"data[3] must have exactly ts"}');
    expect(notices(app).map((n) => n.split(" ")[0])).toEqual(["sessiondata"]);
    expect(openPosts(app)).toEqual([]);
    expect(outbox().items()).toMatchObject([
      { label: "Apprentice", state: "refused", error: "data[3] must have exactly ts" },
    ]);
  });
});
