// The built page's Content-Security-Policy: only the app's own code, the configured hosts
// and the report server; no inline script and no eval; plain http for loopback hosts only,
// and never in a production build, even when a host is configured with http.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const HOSTS = {
  VITE_ANALYSIS_HOST: "analysis.example.net",
  VITE_REPORT_HOST: "report.example.net",
  VITE_WS_HOST: "socket.example.net",
  VITE_WS_CHK_HOST: "socket-check.example.net",
  VITE_UPLOAD_URL: "http://upload.example.net/NeuroSky_research.php",
  VITE_COURSE_SITE: "http://course.example.net",
  VITE_PRIVACY_URL: "https://www.example.net/privacy",
  VITE_TERMS_URL: "https://www.example.net/terms",
};

const LAB_HOSTS = {
  ...HOSTS,
  VITE_ANALYSIS_HOST: "127.0.0.1:47401",
  VITE_REPORT_HOST: "127.0.0.1:47402",
  VITE_UPLOAD_URL: "http://127.0.0.1:47404/NeuroSky_research.php",
};

const dirs: string[] = [];

function build(mode: string, hosts: Record<string, string>): string {
  const out = mkdtempSync(join(tmpdir(), `kelvora-${mode}-`));
  dirs.push(out);
  const args = [resolve("node_modules/vite/bin/vite.js"), "build", "--mode", mode, "--logLevel", "error"];
  // Vite refuses a second build of the same project while one runs (a browser-test setup,
  // say); wait for it rather than fail.
  for (let attempt = 0; ; attempt++) {
    try {
      execFileSync(process.execPath, args, {
        env: { ...process.env, ...hosts, APP_OUT_DIR: out },
        stdio: "pipe",
      });
      return out;
    } catch (error) {
      const busy = String((error as { stderr?: unknown }).stderr ?? "").includes(
        "Found another Vite build process",
      );
      if (!busy || attempt >= 60) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
    }
  }
}

type Policy = Map<string, string[]>;

function policyOf(dir: string): Policy {
  const html = readFileSync(join(dir, "index.html"), "utf8");
  const metas = [...html.matchAll(/<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/gi)];
  expect(metas).toHaveLength(1);
  return new Map(
    metas[0][1]
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

function scriptsOf(dir: string): string {
  const assets = join(dir, "assets");
  return readdirSync(assets)
    .filter((f) => f.endsWith(".js"))
    .map((f) => readFileSync(join(assets, f), "utf8"))
    .join("\n");
}

let production: string;
let lab: string;

beforeAll(() => {
  production = build("production", HOSTS);
  lab = build("lab", LAB_HOSTS);
}, 120_000);

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe("the built page's content policy", () => {
  it("lets scripts come from the app's own origin only: no inline script, no eval", () => {
    for (const dir of [production, lab]) {
      const policy = policyOf(dir);
      expect(policy.get("default-src")).toEqual(["'self'"]);
      expect(policy.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(policy.get("object-src")).toEqual(["'none'"]);
      expect(policy.get("base-uri")).toEqual(["'none'"]);
      for (const sources of policy.values()) {
        expect(sources).not.toContain("'unsafe-inline'");
        expect(sources).not.toContain("'unsafe-eval'");
        expect(sources).not.toContain("*");
      }
      const html = readFileSync(join(dir, "index.html"), "utf8");
      // Every script of the page is a file of its own origin.
      expect(
        [...html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/gi)].every((m) => m[1].trim() === ""),
      ).toBe(true);
    }
  });

  it("in production, connects to the configured hosts over https only, http ones included", () => {
    const policy = policyOf(production);
    const connect = policy.get("connect-src") ?? [];
    expect(connect.filter((s) => s.startsWith("http:") || s.startsWith("ws:"))).toEqual([]);
    expect(new Set(connect)).toEqual(
      new Set([
        "'self'",
        ...["analysis", "socket", "socket-check", "upload", "course"].flatMap((h) => [
          `https://${h}.example.net`,
          `wss://${h}.example.net`,
        ]),
      ]),
    );
    expect(policy.get("frame-src")).toEqual(["https://report.example.net"]);
    // The bundle is built for production: its settings refuse loopback http too.
    expect(scriptsOf(production)).toMatch(/MODE:\s*[`"']production[`"']/);
  });

  it("in the lab build, allows plain http for loopback hosts and for nothing else", () => {
    const policy = policyOf(lab);
    const plain = (policy.get("connect-src") ?? []).filter((s) => /^(http|ws):/.test(s));
    expect(plain.length).toBeGreaterThan(0);
    expect(plain.every((s) => /^(http|ws):\/\/127\.0\.0\.1:\d+$/.test(s))).toBe(true);
    // A host that is not loopback keeps https in the lab build too.
    expect(policy.get("connect-src")).toContain("https://socket.example.net");
    expect(policy.get("frame-src")).toEqual(["http://127.0.0.1:47402"]);
  });
});
