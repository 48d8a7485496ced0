// A server's "no", read from the answer once for every sender, and the wait a 429 or 503
// asks for, honoured by the uploader and the outbox alike within their longest delay.

import { describe, expect, it } from "vitest";
import { outbox } from "../../../src/app/outbox";
import { DataUploader } from "../../../src/net/DataUploader";
import { takeSessionEndSnapshot } from "../../../src/net/outbox/sessionEndSends";
import { isPassing, readRefusal, refusalText } from "../../../src/net/refusal";
import type { HttpFailure, HttpResponse } from "../../../src/platform/types";
import type { TestApp } from "../../support/testApp";
import { endedSession } from "./netApp";

/**
 * The clock reading handed to readRefusal. It falls on a whole second because an HTTP date carries
 * no milliseconds: a date made from NOW + 30_000 reads back as a wait of exactly 30_000.
 */
const NOW = Date.UTC(2026, 0, 5, 12, 0, 0);
const UPLOAD = { server: "upload server", method: "PUT", url: "https://legacy.test/NeuroSky_research.php" };
const ANALYSIS = { server: "analysis server", method: "POST", url: "https://analysis.test/data/new" };

/**
 * Header names are looked up exactly as written, and an absent one gives null.
 */
function answer(status: number, body = "", headers: Record<string, string> = {}): HttpResponse {
  return { status, body, header: (name) => headers[name] ?? null };
}
/**
 * A failure has no status field, which is how the table test tells it from an answer and expects
 * status 0.
 */
const failed = (reason: string): HttpFailure => ({ reason });
const httpDate = (ms: number) => new Date(ms).toUTCString();

const retryAfter = (value: string) => ({ "Retry-After": value });
const IN_30_S = retryAfter(httpDate(NOW + 30_000));
const PASSED = retryAfter(httpDate(NOW - 5_000));
/**
 * The spaces around the number are deliberate: the value must still be read as 120 seconds, giving
 * 120_000 ms.
 */
const IN_120_S = retryAfter(" 120 ");
const refusedBy = (server: string, status: number) =>
  `the ${server} server refused the session (answered ${status})`;
const NO_ANSWER = "no answer from the upload server: ECONNREFUSED";
const NO_BODY = "the analysis server's answer had no body";

describe("reading a refusal", () => {
  // After the request and the reply, a row holds the expected reason, the wait in milliseconds,
  // whether the refusal is passing, and the text. An empty error keeps "" as its reason, yet its
  // text falls back to the general sentence, just as a null reason does. A date already passed
  // gives a wait of 0, while an unreadable value such as "1.5" gives null. A 500 has no wait even
  // with the header present, but it is still passing.
  it.each([
    ["no answer", UPLOAD, failed("ECONNREFUSED"), null, null, true, NO_ANSWER],
    ["a JSON error", UPLOAD, answer(400, '{"error":"malformed"}'), "malformed", null, false, "malformed"],
    ["an error record", UPLOAD, answer(403, '{"error":{"code":7}}'), '{"code":7}', null, false, '{"code":7}'],
    ["an empty error", UPLOAD, answer(409, '{"error":""}'), "", null, false, refusedBy("upload", 409)],
    ["a list", UPLOAD, answer(400, '["error"]'), null, null, false, refusedBy("upload", 400)],
    ["a page", ANALYSIS, answer(404, "<h1>nope</h1>"), null, null, false, refusedBy("analysis", 404)],
    ["a 2xx without a body", ANALYSIS, answer(200, ""), null, null, false, NO_BODY],
    ["503, 120 s", UPLOAD, answer(503, "", IN_120_S), null, 120_000, true, refusedBy("upload", 503)],
    ["429, a date", ANALYSIS, answer(429, '{"error":"slow"}', IN_30_S), "slow", 30_000, true, "slow"],
    ["429, a date passed", ANALYSIS, answer(429, "", PASSED), null, 0, true, refusedBy("analysis", 429)],
    [
      "503, unreadable",
      UPLOAD,
      answer(503, "", retryAfter("1.5")),
      null,
      null,
      true,
      refusedBy("upload", 503),
    ],
    ["500 and a wait", UPLOAD, answer(500, "", retryAfter("5")), null, null, true, refusedBy("upload", 500)],
    ["a 408", UPLOAD, answer(408), null, null, true, refusedBy("upload", 408)],
  ] as const)("%s", (_name, request, reply, reason, retryAfterMs, passing, text) => {
    const refusal = readRefusal(request, reply, NOW);
    // Mirrors the rule for replies without a status: no answer is recorded as 0.
    const status = "status" in reply ? reply.status : 0;
    expect(refusal).toMatchObject({ request, status, reason, retryAfterMs });
    expect(isPassing(refusal)).toBe(passing);
    expect(refusalText(refusal)).toBe(text);
  });
});

/** Each sender, making its first request. */
const SENDERS: [string, (app: TestApp) => void][] = [
  ["the uploader", (app) => app.run(() => new DataUploader({ data: "{}" }).upload())],
  ["the outbox", (app) => app.run(() => outbox().add(takeSessionEndSnapshot(app.state)!))],
];

describe("honouring Retry-After on the fake clock", () => {
  // The last column is the delay expected before the second request. A wait of 3600 s is cut to
  // 60_000 ms, and a wait of 0 does not cause an immediate retry but falls back to 1_000 ms. The
  // header is a function of the time because the date case has to lie ahead of the app's own fake
  // clock, not of NOW.
  const cases: [string, number, (now: number) => string, number][] = [
    ["503 with seconds", 503, () => "5", 5_000],
    ["429 with an HTTP date", 429, (now) => httpDate(now + 30_000), 30_000],
    ["503 asking for an hour: our longest delay", 503, () => "3600", 60_000],
    ["503 asking for nothing: our own first delay", 503, () => "0", 1_000],
    ["500 is not a wait the server asked for", 500, () => "5", 1_000],
  ];
  // Pairs both senders with the five cases, giving ten tests. The start function goes last so that
  // the two %s in the title take the sender and the case name.
  const table = SENDERS.flatMap(([sender, start]) => cases.map((c) => [sender, ...c, start] as const));
  it.each(table)("%s: %s", (_sender, _name, status, header, wait, start) => {
    const app = endedSession();
    start(app);
    const value = header(app.platform.timers.now());
    app.platform.http.respond(app.platform.http.requests[0], status, "", retryAfter(value));
    // Stops one millisecond short, then takes the last one: for a 5_000 ms wait, there is still
    // one request at 4_999 and a second at 5_000. This pins the delay from both sides.
    app.platform.timers.advance(wait - 1);
    expect(app.platform.http.requests).toHaveLength(1);
    app.platform.timers.advance(1);
    expect(app.platform.http.requests).toHaveLength(2);
  });
});
