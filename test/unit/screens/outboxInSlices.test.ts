// The session end where the platform has tasks of its own: the record's text and the long
// bodies are written a slice per task and kept in pieces, go out with the bytes the whole
// texts would have, and resume from their pieces after a restart.

import { describe, expect, it } from "vitest";
import { sessionEndSends, takeSessionEndSnapshot } from "../../../src/net/outbox/sessionEndSends";
import { wholeText } from "../../../src/platform/textPieces";
import type { FakeDurable } from "../../support/fakeDurable";
import type { RecordedRequest } from "../../support/fakePlatform";
import { createTestApp, type TestApp } from "../../support/testApp";
import { feed, sessionOptions, startLive } from "./sessionRun";

function slicedApp(durable?: FakeDurable): TestApp {
  const options = sessionOptions();
  return createTestApp({
    ...options,
    learner: { ...options.learner, name: "Zoë Ångström" },
    durable,
    before: (p) => {
      // Tasks of its own: each a turn of the fake clock.
      Object.assign(p.timers, { nextTask: (fn: () => void) => void p.timers.setTimeout(fn, 0) });
    },
  });
}

/**
 * A session with a packet log long enough for a record of several pieces, recorded over a
 * few of the journal's pieces (each writes the lists' new runs) and some after the last.
 */
function longSession(app: TestApp): void {
  startLive(app, "1");
  for (let i = 0; i < 3000; i++) {
    app.platform.headband.emit("onRecording", { packetType: "8", EEGSum: i / 7, note: "é😀", timestamp: i });
    if (i % 700 === 699) feed(app, 2);
  }
  feed(app, 1);
  app.socket().serverEmit("quizsubmit");
}

const open = (app: TestApp) => app.platform.http.open.filter((r) => r.method !== "HEAD");
const header = (r: RecordedRequest, name: string) => r.headers.find(([n]) => n === name)?.[1];
const base64Of = (text: string) => `data:plain/text;base64,${Buffer.from(text, "utf8").toString("base64")}`;

describe("the session end a slice per task", () => {
  it("keeps the long texts in pieces and sends the bytes of the whole texts, after a restart too", () => {
    const first = slicedApp();
    longSession(first);
    // The end screen draws first; nothing is sent in the task that ends the session.
    expect(open(first)).toEqual([]);
    const [data, end, upload] = sessionEndSends(takeSessionEndSnapshot(first.state)!);
    const record = upload.body as string;
    expect(record.length).toBeGreaterThan(200_000);
    first.platform.timers.advance(0);

    const kept = [...first.platform.durable.records.values()].find((r) => r.type === "upload")!;
    expect(Array.isArray(kept.body) && kept.body.length).toBeGreaterThan(2);
    expect(wholeText(kept.body as string[])).toBe(record);
    const [post] = open(first);
    expect(post.body).toBe(data.body);
    first.platform.http.respond(post, 200, '{"ok":true}');
    const [next] = open(first);
    expect(next.body).toBe(end.body);
    first.platform.http.respond(next, 200, '{"ok":true}');
    first.platform.timers.advance(0);
    const [put] = open(first);
    const bytes = Buffer.byteLength(record);
    expect(bytes).toBeGreaterThan(record.length);
    expect(header(put, "Content-Range")).toBe(`bytes 0-${bytes - 1}/${bytes}`);
    expect(put.body).toBe(base64Of(record));

    // Closed in the middle of the upload, opened again on the same storage.
    const second = slicedApp(first.platform.durable);
    second.platform.timers.advance(0);
    const [query] = open(second);
    expect(header(query, "Content-Range")).toBe(`bytes */${bytes}`);
    second.platform.http.respond(query, 308, "", { Range: `bytes=0-${bytes - 1001}` });
    second.platform.timers.advance(0);
    const [rest] = open(second);
    expect(header(rest, "Content-Range")).toBe(`bytes ${bytes - 1000}-${bytes - 1}/${bytes}`);
    expect(rest.body).toBe(
      `data:plain/text;base64,${Buffer.from(record).subarray(-1000).toString("base64")}`,
    );
    second.platform.http.respond(rest, 201, '{"ok":true}');
    expect(second.platform.durable.records.size).toBe(0);
  });
});
