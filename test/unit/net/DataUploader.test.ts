/*
 * Runs the resumable uploader against a fake HTTP layer and fake timers: the test answers or fails
 * a recorded request, then looks at what is sent next. Content goes out as a PUT with a
 * Content-Range; a 308 moves the offset on, 200 or 201 ends the upload, and a passing failure
 * leads to a delayed query for how much has arrived. Retry2Handler supplies those delays and is
 * also tested alone. Uploader calls go through app.run.
 */
import { describe, expect, it, vi } from "vitest";
import { DataUploader } from "../../../src/net/DataUploader";
import { Retry2Handler } from "../../../src/net/Retry2Handler";
import type { RecordedRequest } from "../../support/fakePlatform";
import { createTestApp, type TestApp } from "../../support/testApp";
import { NET_APP } from "./netApp";

const PREFIX = "data:plain/text;base64,";
/**
 * The wrapping takes 11 characters, so 989 more make 1000, one byte each.
 */
const TEXT_1000 = `{"data":"${"x".repeat(989)}"}`;

/**
 * Decoding to text works for pieces that begin on a character boundary; the test of non-ASCII text
 * compares raw bytes instead.
 */
function decoded(request: RecordedRequest): string {
  expect(request.body.startsWith(PREFIX)).toBe(true);
  return Buffer.from(request.body.slice(PREFIX.length), "base64").toString("utf8");
}

function header(request: RecordedRequest, name: string): string | undefined {
  return request.headers.find(([n]) => n === name)?.[1];
}

function started(data = TEXT_1000) {
  const app = createTestApp(NET_APP);
  const onComplete = vi.fn();
  const onError = vi.fn();
  const onProgress = vi.fn();
  const uploader = new DataUploader({ data, onComplete, onError, onProgress });
  app.run(() => uploader.upload());
  const http = app.platform.http;
  // A function and not a value, because the list grows while a test runs.
  const last = () => http.requests[http.requests.length - 1];
  return { app, uploader, http, last, onComplete, onError, onProgress };
}

/** Milliseconds until the next request goes out, stepping the fake clock. */
function delayUntilNextRequest(app: TestApp, limitMs = 70_000): number {
  const count = app.platform.http.requests.length;
  for (let ms = 1; ms <= limitMs; ms++) {
    app.platform.timers.advance(1);
    if (app.platform.http.requests.length > count) return ms;
  }
  return -1;
}

describe("DataUploader: content requests", () => {
  it("sends a 1000-byte text whole: headers in order, the range, 1336 Base64 characters", () => {
    const { http } = started();
    expect(TEXT_1000).toHaveLength(1000);
    const [request] = http.requests;
    expect(request.method).toBe("PUT");
    expect(request.url).toBe("https://legacy.kelvora.example.org/NeuroSky_research.php");
    expect(request.headers).toEqual([
      ["Content-Type", "application/octet-stream"],
      ["Accept-Encoding", "gzip, deflate"],
      ["Content-Encoding", "gzip"],
      ["Content-Range", "bytes 0-999/1000"],
    ]);
    // Base64 turns each started group of 3 bytes into 4 characters: 1000 bytes make 334 groups, so
    // 1336.
    expect(request.body.length - PREFIX.length).toBe(1336);
    expect(decoded(request)).toBe(TEXT_1000);
  });

  it("answers 308 bytes=0-499 with the rest at once", () => {
    const { http, last } = started();
    http.respond(http.requests[0], 308, "", { Range: "bytes=0-499" });
    // The clock has not moved, so the remainder went out straight from the answer and not through
    // a retry. The range's end is included: 0-499 means 500 bytes arrived, and 500 is the next
    // offset.
    expect(http.requests).toHaveLength(2);
    expect(header(last(), "Content-Range")).toBe("bytes 500-999/1000");
    expect(decoded(last())).toBe(TEXT_1000.slice(500));
  });

  it("counts UTF-8 bytes, so a non-ASCII remainder ends with the text's last byte", () => {
    const text = `{"name":"Zoë Ångström","ls":"Дедукция"}`;
    const bytes = Buffer.from(text);
    const { http, last } = started(text);
    expect(header(http.requests[0], "Content-Range")).toBe(`bytes 0-${bytes.length - 1}/${bytes.length}`);
    http.respond(http.requests[0], 308, "", { Range: "bytes=0-19" });
    expect(header(last(), "Content-Range")).toBe(`bytes 20-${bytes.length - 1}/${bytes.length}`);
    // Byte 20 is the "r" of the second word, which is character 18, because two letters before it
    // take two bytes each. Cutting the string at 20 would lose characters, so the piece has to be
    // cut from the encoded bytes.
    expect(Buffer.from(last().body.slice(PREFIX.length), "base64")).toEqual(bytes.subarray(20));
  });

  it("a 308 without Range, or with no digits in it, sends the piece again from the same offset", () => {
    const { http, last } = started();
    // Moves the offset to 500 first; otherwise a wrong return to the start could not be told from
    // a resend at the same offset.
    http.respond(http.requests[0], 308, "", { Range: "bytes=0-499" });
    http.respond(last(), 308);
    expect(header(last(), "Content-Range")).toBe("bytes 500-999/1000");
    http.respond(last(), 308, "", { Range: "none" });
    expect(header(last(), "Content-Range")).toBe("bytes 500-999/1000");
    expect(http.requests).toHaveLength(4);
  });

  it("passes the body's progress on", () => {
    const { http, onProgress } = started();
    // The total is the body as sent, 23 characters of prefix and 1336 of Base64, not the 1000
    // bytes of text.
    http.progress(http.requests[0], 700, 1359);
    expect(onProgress).toHaveBeenCalledWith(700, 1359);
  });

  it("starts once however often upload() is called", () => {
    const { app, uploader, http } = started();
    app.run(() => uploader.upload());
    expect(http.requests).toHaveLength(1);
  });
});

describe("DataUploader: answers and failures", () => {
  it.each([200, 201])("%i ends the upload with the answer's body, unread", (status) => {
    const { app, http, onComplete, onError } = started();
    http.respond(http.requests[0], status, "not even json");
    expect(onComplete).toHaveBeenCalledWith("not even json");
    // Runs well past the longest retry delay, so a timer left behind would show up as a second
    // request.
    app.platform.timers.advance(120_000);
    expect([http.requests.length, onError.mock.calls.length]).toEqual([1, 0]);
  });

  it.each([400, 403, 404, 413])("%i reports the body through onError and sends nothing more", (status) => {
    const { app, http, onError, onComplete } = started();
    http.respond(http.requests[0], status, '{"error":"no"}');
    expect(onError).toHaveBeenCalledWith('{"error":"no"}');
    app.platform.timers.advance(120_000);
    expect([http.requests.length, onComplete.mock.calls.length]).toEqual([1, 0]);
  });

  it.each([
    ["a dropped connection", (h: ReturnType<typeof started>) => h.http.fail(h.http.requests[0], "reset")],
    ["a 500", (h: ReturnType<typeof started>) => h.http.respond(h.http.requests[0], 500)],
    ["a 503", (h: ReturnType<typeof started>) => h.http.respond(h.http.requests[0], 503)],
    ["a 408", (h: ReturnType<typeof started>) => h.http.respond(h.http.requests[0], 408)],
    ["a 429", (h: ReturnType<typeof started>) => h.http.respond(h.http.requests[0], 429)],
  ])("after %s, the resume query goes out 1000 ms later, with no body", (_name, failIt) => {
    const h = started();
    failIt(h);
    expect(delayUntilNextRequest(h.app)).toBe(1000);
    // The star in place of a range asks how much of the 1000 bytes the server holds.
    expect(h.last().headers).toEqual([
      ["Content-Range", "bytes */1000"],
      ["X-Upload-Content-Type", "text/plain"],
    ]);
    expect(h.last().body).toBe("");
    expect(h.onError).not.toHaveBeenCalled();
  });

  it("a failing resume query waits 2000 to 3000 ms; a 308 to it sends the rest and resets the delay", () => {
    const { app, http, last, uploader } = started();
    http.fail(http.requests[0]);
    delayUntilNextRequest(app);
    http.fail(last());
    const second = delayUntilNextRequest(app);
    // The second delay is twice the first plus a random 0 to 1000 ms. The first retry's delay has
    // no random part.
    expect(second).toBeGreaterThanOrEqual(2000);
    expect(second).toBeLessThanOrEqual(3000);
    http.respond(last(), 308, "", { Range: "bytes=0-299" });
    expect(header(last(), "Content-Range")).toBe("bytes 300-999/1000");
    // A 308 to the query counts as progress, so the next failure waits 1000 ms again.
    expect(uploader.retryHandler.interval).toBe(1000);
    http.fail(last());
    expect(delayUntilNextRequest(app)).toBe(1000);
  });

  it("a 308 saying every byte arrived waits with the retry delay and asks again", () => {
    const { app, http, last } = started();
    // No byte is left to send, yet a 308 does not end the upload. Asking again at once would loop
    // without a pause, so the query waits, and the second wait is longer because this answer does
    // not reset the delay.
    http.respond(http.requests[0], 308, "", { Range: "bytes=0-999" });
    expect(http.requests).toHaveLength(1);
    expect(delayUntilNextRequest(app)).toBe(1000);
    expect(header(last(), "Content-Range")).toBe("bytes */1000");
    http.respond(last(), 308, "", { Range: "bytes=0-999" });
    expect(delayUntilNextRequest(app)).toBeGreaterThanOrEqual(2000);
    http.respond(last(), 201, "{}");
  });

  it("never has two requests on their way", () => {
    const { app, http, last } = started();
    http.fail(http.requests[0]);
    for (let i = 0; i < 8; i++) {
      delayUntilNextRequest(app);
      // Holds in every round: a retry that overlapped an unanswered request would make two here.
      expect(http.open).toHaveLength(1);
      http.fail(last());
    }
  });
});

describe("Retry2Handler", () => {
  // Each delay is twice the one before plus the random part, capped at 60,000. With draws near 1
  // that part is 1000: 1000, 3000, 7000, 15,000, 31,000, and then 63,000 is cut to 60,000.
  it.each([
    [0, [1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]],
    [0.9999, [1000, 3000, 7000, 15000, 31000, 60000, 60000]],
  ])("with random draws of %d the delays are %j", (u, expected) => {
    const app = createTestApp(NET_APP);
    app.platform.random.random = () => u;
    const handler = new Retry2Handler();
    const delays: number[] = [];
    let last = app.platform.timers.now();
    // Each callback notes the time since the previous one and asks for the next retry, until the
    // expected number is reached. The longer list adds up to 183 s, so advancing by 600 s is
    // enough.
    const step = () =>
      handler.retry(() => {
        delays.push(app.platform.timers.now() - last);
        last = app.platform.timers.now();
        if (delays.length < expected.length) step();
      });
    step();
    app.platform.timers.advance(600_000);
    expect(delays).toEqual(expected);
  });

  it("reset() starts again from 1000; getRandomInt_ covers both ends", () => {
    const app = createTestApp(NET_APP);
    const handler = new Retry2Handler();
    handler.interval = 32_000;
    handler.reset();
    expect(handler.interval).toBe(1000);
    app.platform.random.random = () => 0;
    expect(handler.getRandomInt_(0, 1000)).toBe(0);
    app.platform.random.random = () => 0.99999999;
    expect(handler.getRandomInt_(0, 1000)).toBe(1000);
  });
});

describe("DataUploader: an explicit life", () => {
  it("stop() ends it: no answer, retry or callback of it follows", () => {
    const { app, uploader, http, onComplete, onError } = started();
    // Two moments are covered: stopped here while a retry is pending, and below while a request is
    // still unanswered, so that its late 201 must be ignored.
    http.fail(http.requests[0], "reset");
    app.run(() => uploader.stop());
    app.platform.timers.advance(120_000);
    expect(http.requests).toHaveLength(1);
    const second = started();
    second.app.run(() => second.uploader.stop());
    second.http.respond(second.http.requests[0], 201, "stored");
    expect(second.onComplete).not.toHaveBeenCalled();
    expect(onComplete).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  it("with resume, asks the server first and reports what it confirms, then the rest, then all", () => {
    const app = createTestApp(NET_APP);
    const confirmed: number[] = [];
    const waiting: boolean[] = [];
    const uploader = new DataUploader({
      data: TEXT_1000,
      resume: true,
      onConfirmed: (bytes) => confirmed.push(bytes),
      onWaiting: (noAnswer) => waiting.push(noAnswer),
    });
    app.run(() => uploader.upload());
    const http = app.platform.http;
    expect(header(http.requests[0], "Content-Range")).toBe("bytes */1000");
    http.fail(http.requests[0], "offline");
    // Waiting is reported as soon as the query fails, before the clock reaches the retry.
    expect(waiting).toEqual([true]);
    app.platform.timers.advance(1000);
    http.respond(http.requests[1], 308, "", { Range: "bytes=0-599" });
    expect(header(http.requests[2], "Content-Range")).toBe("bytes 600-999/1000");
    http.respond(http.requests[2], 201, "stored");
    // Confirmed values are totals, not steps: 0-599 gives 600, and the final 201 reports the full
    // 1000.
    expect(confirmed).toEqual([600, 1000]);
  });
});
