// A lab reachable from outside: it listens where it is told, its test-only control routes
// are off unless turned on, and the course page's code issuing and quiz are limited per
// client, the client being the one a trusted proxy names.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Lab, startLab } from "../../lab/index";
import { ZERO_PORTS } from "./netLab";

/** The test plays the cluster's proxy: it holds the proxy secret. */
const PROXY_SECRET = "exposure-test-proxy";
const VIA_PROXY = { "X-Lab-Proxy": PROXY_SECRET };

let lab: Lab;
beforeAll(async () => {
  lab = await startLab({
    ports: ZERO_PORTS,
    dbFile: ":memory:",
    host: "127.0.0.2",
    perMinute: 3,
    proxySecret: PROXY_SECRET,
    trustedProxies: ["127.0.0.1"],
  });
});
afterAll(() => lab?.stop());

const call = (path: string, method = "GET", headers: Record<string, string> = {}, body?: string) =>
  fetch(`${lab.urls.course}${path}`, { method, headers, body }).then((r) => r.status);

describe("a lab off loopback", () => {
  it("listens on the address it was given, and only there", async () => {
    expect(lab.urls.course).toMatch(/^http:\/\/127\.0\.0\.2:\d+$/);
    expect((await fetch(`${lab.urls.analysis}/`)).status).toBe(200);
    const port = new URL(lab.urls.analysis).port;
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });

  it.each([
    ["GET", "/api/messages?mainsessionid=x"],
    ["GET", "/api/uploads"],
    ["GET", "/api/uploads/1"],
    ["GET", "/api/faults"],
    ["POST", "/api/faults"],
    ["DELETE", "/api/analysis-faults"],
    ["GET", "/api/sockets"],
    ["POST", "/api/sockets/stop"],
    ["POST", "/api/sockets/drop"],
  ])("has no control route %s %s unless turned on", async (method, path) => {
    expect(await call(path, method)).toBe(404);
  });

  it("keeps the course page's own routes", async () => {
    expect(await call("/")).toBe(200);
    const { code, token } = (await (
      await fetch(`${lab.urls.course}/api/codes`, { method: "POST" })
    ).json()) as {
      code: string;
      token: string;
    };
    expect(await call(`/api/notices?code=${code}`, "GET", { Authorization: `Bearer ${token}` })).toBe(200);
    expect(await call("/privacy")).toBe(200);
    expect(await call(`/api/codes/${code}`)).toBe(200);
  });

  it("limits codes per client, telling clients apart by what a trusted proxy forwards", async () => {
    // The lab's own peer here is 127.0.0.1, the trusted proxy: each forwarded address is a client.
    const codes = (client: string) => call("/api/codes", "POST", { "X-Forwarded-For": client, ...VIA_PROXY });
    expect([await codes("10.0.0.1"), await codes("10.0.0.1"), await codes("10.0.0.1")]).toEqual([
      201, 201, 201,
    ]);
    expect(await codes("10.0.0.1")).toBe(429);
    // A client's own X-Forwarded-For is not believed: only the address the proxy added counts.
    expect(await codes("10.0.0.9, 10.0.0.1")).toBe(429);
    // Behind a second trusted proxy (TLS in front of the cluster's own), the client is still found.
    expect(await codes("10.0.0.1, 127.0.0.1")).toBe(429);
    expect(await codes("10.0.0.2")).toBe(201);
    const quiz = () =>
      call(
        "/api/quiz",
        "POST",
        { "X-Forwarded-For": "10.0.0.3", ...VIA_PROXY },
        JSON.stringify({ code: "NONE00" }),
      );
    expect([await quiz(), await quiz(), await quiz(), await quiz()]).toEqual([200, 200, 200, 429]);
  });
});
