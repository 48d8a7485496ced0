/*
 * Drives the server reachability checks through a test app and answers their HTTP requests by
 * hand. A test starts a check inside app.run, takes the request it recorded, then responds with a
 * status or fails it. What follows is read from the flag in the app's state, the callbacks and the
 * platform's logs. The flags outlive a single check, so some tests start from a set flag or let
 * two checks write the same one.
 */
import { describe, expect, it, vi } from "vitest";
import {
  checkKelvoraServerStatus,
  checkORVIServerStatus,
  verifyKelvoraServerStatus,
  verifyORVIServerStatus,
} from "../../../src/net/reachability";
import { createTestApp } from "../../support/testApp";
import { NET_APP } from "./netApp";

const URL = "https://analysis.test";

describe("reachability checks", () => {
  // A 404 still shows that a server answered, so it counts as reachable under its own log prefix,
  // while 405, 500 and a redirect do not.
  it.each([
    [200, true, "SUCCESS"],
    [204, true, "SUCCESS"],
    [404, true, "SEMI-SUCCESS"],
    [405, false, "FAILED"],
    [500, false, "FAILED"],
    [301, false, "FAILED"],
  ])("a HEAD answered %i counts as reachable: %s", (status, reachable, prefix) => {
    const app = createTestApp(NET_APP);
    const yes = vi.fn();
    const no = vi.fn();
    app.run(() => checkKelvoraServerStatus(app.state, yes, no));
    const [request] = app.platform.http.requests;
    expect(request).toMatchObject({ method: "HEAD", url: URL, timeoutMs: 15_000 });
    app.platform.http.respond(request, status);
    expect(app.state.has_kelvora_server).toBe(reachable);
    // Exactly one of the two callbacks runs, once.
    expect([yes.mock.calls.length, no.mock.calls.length]).toEqual(reachable ? [1, 0] : [0, 1]);
    expect(app.platform.logs).toContain(`checking server status for ${URL}`);
    expect(app.platform.logs).toContain(`${prefix}: checking server status for ${URL}`);
  });

  it("no answer at all counts as unreachable and logs the failure after the failure line", () => {
    const app = createTestApp(NET_APP);
    // Starts from true, so the false below shows that the failure itself wrote the flag.
    app.state.has_kelvora_server = true;
    app.run(() => verifyKelvoraServerStatus(app.state));
    app.platform.http.fail(app.platform.http.requests[0], "connect ECONNREFUSED");
    expect(app.state.has_kelvora_server).toBe(false);
    const at = app.platform.logs.indexOf(`FAILED: checking server status for ${URL}`);
    expect(app.platform.logs[at + 1]).toBe('{"status":0,"error":"connect ECONNREFUSED"}');
  });

  it("two checks of one host under way: the one that completes last decides", () => {
    const app = createTestApp(NET_APP);
    app.run(() => verifyKelvoraServerStatus(app.state));
    app.run(() => verifyKelvoraServerStatus(app.state));
    const [first, second] = app.platform.http.requests;
    // The later request is answered first and sets the flag to true. The earlier one then ends
    // with 500 and overwrites it, so completion order counts, not starting order.
    app.platform.http.respond(second, 200);
    app.platform.http.respond(first, 500);
    expect(app.state.has_kelvora_server).toBe(false);
  });

  it("the socket server's check host sets its own flag; unreachable calls nothing back", () => {
    const app = createTestApp(NET_APP);
    const yes = vi.fn();
    // No callback for the unreachable case is given here, and the second check has none at all, so
    // its failure must leave the count of yes at 1.
    app.run(() => checkORVIServerStatus(app.state, yes));
    app.run(() => verifyORVIServerStatus(app.state));
    const [first, second] = app.platform.http.requests;
    expect(first.url).toBe("https://tesk.kelvora.example.org");
    app.platform.http.respond(first, 404);
    expect([app.state.has_orvi_server, yes.mock.calls.length]).toEqual([true, 1]);
    app.platform.http.fail(second);
    expect([app.state.has_orvi_server, yes.mock.calls.length]).toEqual([false, 1]);
  });
});
