// The outbox across faults and restarts: what a finished session sends is kept in durable
// storage until the servers confirm it, goes out in order with the same bytes after the app
// is started again on the same storage, resumes the upload from the server's Range, stays
// visible when refused, and is still sent from memory when the storage is full.

import { describe, expect, it } from "vitest";
import { readEntries } from "../../../src/net/outbox/outboxRecords";
import { STORAGE_FULL_MESSAGE } from "../../../src/net/outbox/outboxTypes";
import { SessionEndCtrl } from "../../../src/screens/end/SessionEndCtrl";
import { StartCtrl } from "../../../src/screens/start/StartCtrl";
import type { RecordedRequest } from "../../support/fakePlatform";
import { createTestApp, type TestApp } from "../../support/testApp";
import { feed, sessionOptions, startLive } from "./sessionRun";
import { flat } from "./viewText";

function endedSession(app: TestApp): void {
  // Plays a one-minute session that the quiz ends after three seconds, with one recording packet
  // in its log, and stops with the first request on its way.
  startLive(app, "1");
  app.platform.headband.emit("onRecording", { packetType: "8", EEGSum: 2, timestamp: 0 });
  feed(app, 3);
  app.socket().serverEmit("quizsubmit");
  // The sequence starts once the end screen has been drawn.
  app.platform.timers.advance(0);
}

/**
 * The posts are told apart by the first key of their JSON body, so a send that wrote its members
 * in another order would get another name here.
 */
const kindOf = (r: RecordedRequest) => (r.method === "PUT" ? "upload" : Object.keys(JSON.parse(r.body))[0]);
/**
 * Requests still waiting for an answer. HEAD requests are left out so that the counts below are
 * about sends.
 */
const open = (app: TestApp) => app.platform.http.open.filter((r) => r.method !== "HEAD");
/**
 * Fails with the kind in its message when the send is missing or on its way twice, so callers can
 * use the result without a check of their own.
 */
const only = (app: TestApp, kind: string) => {
  const found = open(app).filter((r) => kindOf(r) === kind);
  expect(found, `one ${kind} on its way`).toHaveLength(1);
  return found[0];
};
const ok = (app: TestApp, kind: string) => app.platform.http.respond(only(app, kind), 200, '{"ok":true}');
const endText = (app: TestApp) => flat(SessionEndCtrl.view(app.state)).text;
const startText = (app: TestApp) => flat(StartCtrl.view(app.state)).text;
const header = (r: RecordedRequest, name: string) => r.headers.find(([n]) => n === name)?.[1];

/** The app closed and opened again on the same storage. */
function restart(app: TestApp): TestApp {
  // Only the durable storage is handed on. What the second app knows of the earlier session must
  // therefore have been read from there.
  return createTestApp({ ...sessionOptions(), durable: app.platform.durable });
}

describe("the outbox across a restart", () => {
  it("resends every send in order with the same bytes, and resumes the upload from the server's Range", () => {
    const first = createTestApp(sessionOptions());
    // A test session at step index 4 also sends "fullsessionend", which gives the restart a post
    // and an upload to take up together.
    first.state.is_test_session = true;
    first.state.session_steps!.step_index = 4;
    endedSession(first);
    const record = JSON.stringify(first.state.session);
    const sent = () => first.platform.http.requests.filter((r) => r.method === "POST").map((r) => r.body);
    ok(first, "metadata");
    ok(first, "sessionend");
    const put = only(first, "upload");
    // Half of the bytes have been sent, but no answer has confirmed them. After the restart the
    // app must ask the server and not go on from its own count.
    first.platform.http.progress(put, 5000, 10_000);
    expect(endText(first)).toContain("Outbox: 1 session waits to be sent Test session: sending");
    const bodies = sent();
    // The app closes in the middle of the upload; "beststrategy" got no answer either.
    const second = restart(first);
    expect(startText(second)).toContain("Outbox: 1 session waits to be sent Test session: sending");
    const query = only(second, "upload");
    // A range of "*" carries no data and asks how much the server holds. The string length can
    // stand for the byte count because this record is plain ASCII.
    expect(header(query, "Content-Range")).toBe(`bytes */${record.length}`);
    // The range is inclusive: 0-499 means 500 bytes are stored, so the next piece starts at byte
    // 500.
    second.platform.http.respond(query, 308, "", { Range: "bytes=0-499" });
    const rest = only(second, "upload");
    expect(header(rest, "Content-Range")).toBe(`bytes 500-${record.length - 1}/${record.length}`);
    // The body is a data URL. Without its prefix the base64 decodes to just the part the server
    // does not have yet.
    const piece = Buffer.from(rest.body.replace(/^data:plain\/text;base64,/, ""), "base64").toString();
    expect(piece).toBe(record.slice(500));
    const best = only(second, "fullsessionend");
    // Compared with the body the first app posted, so the text must come from storage and not be
    // built again.
    expect(best.body).toBe(bodies.find((b) => b.startsWith('{"fullsessionend"')));
    second.platform.http.respond(rest, 201, '{"ok":true}');
    second.platform.http.respond(best, 200, '{"beststrategy":"Inductive"}');
    // Both open sends are confirmed now, and with the last confirmation nothing of the session may
    // stay in storage.
    expect(second.platform.durable.records.size).toBe(0);
    expect(startText(second)).not.toContain("Outbox");
    // A session of an earlier app run has no companion connection to copy to.
    expect(second.platform.sockets.connections).toHaveLength(1);
    expect(second.socket().emitted.map((e) => e.event)).not.toContain("report");
  });

  it("sends the sessions one after another in the order they ended, the first again from its start", () => {
    const first = createTestApp(sessionOptions());
    endedSession(first);
    // A failed connection leaves the send waiting, while the session that ends next can still
    // start its own.
    first.platform.http.fail(only(first, "metadata"), "offline");
    first.run(() => flat(SessionEndCtrl.view(first.state)).click("Next"));
    endedSession(first);
    expect(endText(first)).toContain("Outbox: 2 sessions wait to be sent");
    expect(endText(first)).toContain(
      "Apprentice session: waiting for the network Incidental session: sending",
    );
    const second = restart(first);
    const order: string[] = [];
    // Two sessions with three sends each make six answers. Exactly one request is open after each
    // of the first five and none after the last, so the sends never overlap.
    for (let i = 0; i < 6; i++) {
      const [next] = open(second);
      // An upload's body is a data URL and cannot be parsed as JSON, so its entry in the order is
      // "upload " with nothing after the space.
      const body = next.method === "PUT" ? "" : JSON.parse(next.body);
      order.push(`${kindOf(next)} ${body ? (body.metadata ?? body.sessionend).learningstrategy : ""}`);
      second.platform.http.respond(next, next.method === "PUT" ? 201 : 200, '{"ok":true}');
      expect(open(second)).toHaveLength(i === 5 ? 0 : 1);
    }
    expect(order).toEqual([
      "metadata Apprentice",
      "sessionend Apprentice",
      "upload ",
      "metadata Incidental",
      "sessionend Incidental",
      "upload ",
    ]);
    expect(second.platform.durable.records.size).toBe(0);
  });

  it("keeps a refused send and shows it with the server's error after a restart; later sessions go on", () => {
    const first = createTestApp(sessionOptions());
    endedSession(first);
    // A 400 answer is a refusal, not a network failure: the send is kept with the server's text
    // but is not tried again.
    first.platform.http.respond(only(first, "metadata"), 400, '{"error":"data[3] must have exactly ts"}');
    const refused = "Apprentice session: refused: data[3] must have exactly ts";
    expect(endText(first)).toContain(refused);
    const second = restart(first);
    expect(startText(second)).toContain(`Outbox: 1 session waits to be sent ${refused}`);
    expect(open(second)).toEqual([]);
    // Ten minutes pass without a new request, so no retry timer is running for the refused send.
    second.platform.timers.advance(600_000);
    expect(open(second)).toEqual([]);
    expect(second.platform.durable.records.size).toBeGreaterThan(0);
  });

  it("says so when the storage is full, and still sends the whole session from memory", () => {
    const app = createTestApp(sessionOptions());
    // Too small for the session's sends. No part of them may stay behind, as the count of 0
    // records below checks.
    app.platform.durable.capacity = 1000;
    endedSession(app);
    expect(endText(app)).toContain(STORAGE_FULL_MESSAGE);
    expect(app.platform.durable.records.size).toBe(0);
    // The upload is checked against the whole record, so sending from memory must not shorten it.
    const record = JSON.stringify(app.state.session);
    ok(app, "metadata");
    ok(app, "sessionend");
    const put = only(app, "upload");
    expect(Buffer.from(put.body.replace(/^data:plain\/text;base64,/, ""), "base64").toString()).toBe(record);
    app.platform.http.respond(put, 201, "{}");
    expect(endText(app)).not.toContain("Outbox");
  });
});

describe("reading the outbox from storage", () => {
  it("drops an entry that was never written whole, and counts a missing send of a whole one as confirmed", () => {
    // Only the type differs between these sends; the other members are filled in so that they have
    // the shape of stored ones.
    const send = (type: string) => ({ runId: "r", type, body: "{}", copy: "{}", after: -1, refused: null });
    const manifest = { runId: "r", label: "Apprentice", endedAt: 5, count: 3 };
    // An entry counts as whole when its manifest, under the key ending in "~", is there. The first
    // entry has none, so its two keys come back as orphans.
    const { entries, orphans } = readEntries([
      { key: "e1/00", value: send("sessiondata") },
      { key: "e1/01", value: send("sessionend") },
      { key: "e2/01", value: send("sessionend") },
      { key: "e2/02", value: send("upload") },
      { key: "e2/~", value: manifest },
    ]);
    expect(orphans).toEqual(["e1/00", "e1/01"]);
    expect(entries).toHaveLength(1);
    // The manifest says 3 sends but number 00 is not stored. Its place is kept as null, which
    // stands for confirmed, so the other two keep their positions.
    expect(entries[0].sends.map((s) => s?.send.type ?? null)).toEqual([null, "sessionend", "upload"]);
  });
});
