// The app server that npm start opens in the browser: it serves the built app's files and
// nothing outside that directory, however the path is spelled.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Lab, startLab } from "../../lab/index";
import { ZERO_PORTS } from "./netLab";

/**
 * Written into both files outside the app directory, so finding it in an answer proves that the
 * server read past its root.
 */
const SECRET = "secret-outside-the-app";
const dir = mkdtempSync(join(tmpdir(), "lab-static-"));
let lab: Lab;

beforeAll(async () => {
  mkdirSync(join(dir, "app", "sub"), { recursive: true });
  // The name begins with "app" too: a check that only compares the start of the path would take
  // this directory for the app's own.
  mkdirSync(join(dir, "app-sibling"));
  writeFileSync(join(dir, "app", "index.html"), "<!doctype html><p>the app</p>");
  writeFileSync(join(dir, "app", "sub", "a.txt"), "inside");
  writeFileSync(join(dir, "secret.txt"), SECRET);
  writeFileSync(join(dir, "app-sibling", "x.txt"), SECRET);
  lab = await startLab({ ports: ZERO_PORTS, dbFile: ":memory:", controlApi: true, appDir: join(dir, "app") });
});
afterAll(async () => {
  // The server stops before the files it serves are removed.
  await lab.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A request with the path exactly as written; fetch and URL would resolve the dots first. */
function get(path: string, method = "GET"): Promise<{ status: number; body: string }> {
  // Only host and port come from the parsed address; the path goes to `request` untouched.
  const url = new URL(lab.urls.app as string);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("app server", () => {
  // Dots that stay inside the directory and escaped letters (%73 is "s") are ordinary spellings
  // and must still work.
  it.each([
    ["/", "the app"],
    ["/index.html", "the app"],
    ["/sub/a.txt", "inside"],
    ["/sub/../sub/./a.txt", "inside"],
    ["/%73ub/a.txt", "inside"],
  ])("serves %s from the app directory", async (path, text) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.body).toContain(text);
  });

  // The spellings cover plain and escaped dots, escaped slashes and a backslash (%5c), a double
  // escape (%252e decodes once to %2e), a sibling directory, absolute paths, a NUL byte, an
  // invalid escape and a full URL as the request target.
  it.each([
    "/../secret.txt",
    "/../../../../etc/passwd",
    "/%2e%2e/secret.txt",
    "/%2E%2E/%2E%2E/secret.txt",
    "/..%2fsecret.txt",
    "/%2e%2e%2fsecret.txt",
    "/sub/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/%252e%252e/secret.txt",
    "/../app-sibling/x.txt",
    "/%2e%2e/app-sibling/x.txt",
    "//etc/passwd",
    "/%2fetc%2fpasswd",
    "/index.html%00.txt",
    "/%zz",
    "http://127.0.0.1/../secret.txt",
  ])("refuses %s without reading outside it", async (path) => {
    const res = await get(path);
    // Which 4xx is left open, but a 5xx fails: a malformed path has to be refused, not end in a
    // server error.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body).not.toContain(SECRET);
    // Unix password files have an entry starting this way, so it would betray the two /etc/passwd
    // cases.
    expect(res.body).not.toContain("root:");
  });

  it("answers the replay address with null when it replays nothing, so the app's question is no error", async () => {
    expect(await get("/api/replay")).toEqual({ status: 200, body: "null" });
  });

  it("takes no writes", async () => {
    for (const method of ["PUT", "POST", "DELETE"]) {
      // The same file answers GET with 200, so the 405 is due to the method alone.
      expect((await get("/sub/a.txt", method)).status).toBe(405);
    }
  });
});
