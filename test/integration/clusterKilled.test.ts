// `npm run lab:cluster` killed with SIGKILL, which runs no clean-up of its own: its instances
// see their channel to it close, and the watchdog stops HAProxy and the throwaway PostgreSQL
// and Redis. Nothing it started is left running, and its ports are free again.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freePortBlock, portFree } from "../support/freePorts";
import { until } from "./netLab";

const dir = mkdtempSync(join(tmpdir(), "lab-cluster-killed-"));
const appDir = join(dir, "app");
mkdirSync(appDir);
writeFileSync(join(appDir, "index.html"), "<!doctype html>");
let command: ChildProcess | null = null;
afterAll(() => {
  command?.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

/** Running, and not a zombie waiting for a parent that reaps nothing. */
function running(pid: number): boolean {
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return false;
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(stat, "utf8"));
  } catch {
    return false;
  }
}

describe("the cluster's command killed with SIGKILL", () => {
  it("leaves nothing it started running: instances, HAProxy, PostgreSQL, Redis, the watchdog", async () => {
    const base = await freePortBlock(6);
    const args = ["lab/cluster/start.ts", "--instances", "2", "--no-build", "--app-dir", appDir];
    command = spawn(process.execPath, ["--import", "tsx", ...args, "--port-base", String(base)], {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, FORCE_COLOR: "0" },
    });
    let out = "";
    command.stdout?.on("data", (c: Buffer) => (out += c.toString()));
    command.stderr?.on("data", (c: Buffer) => (out += c.toString()));
    await until("the cluster's start", () => /Processes: .*\n/.test(out), 60_000);
    const line = /Processes: (.*)\n/.exec(out)?.[1] ?? "";
    const pids = Object.fromEntries(
      line.split("; ").map((part) => {
        const [what, ...numbers] = part.split(" ");
        return [what, numbers.map(Number)];
      }),
    );
    expect(Object.keys(pids).sort()).toEqual(["haproxy", "instances", "postgresql", "redis", "watchdog"]);
    const all = Object.values(pids).flat();
    expect(all).toHaveLength(6);
    expect(all.every(running)).toBe(true);
    expect(await portFree(base + 3)).toBe(false);

    command.kill("SIGKILL");
    await until("everything stopped", () => !all.some(running), 20_000);
    for (let i = 0; i < 6; i++) expect(await portFree(base + i), `port ${base + i}`).toBe(true);
  }, 90_000);
});
