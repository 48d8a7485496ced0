// A lab command whose port another program holds: the real command in a child process, one of
// its six ports held here. It says in one line which server wanted which port and how to move
// them, and exits 1, with no stack trace; nothing of it is left listening.

import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freshDatabase, redisUrl } from "../support/engines";
import { freePortBlock, portFree } from "../support/freePorts";

const dir = mkdtempSync(join(tmpdir(), "lab-port-taken-"));
// A built app is there already, so the command serves it instead of building.
const appDir = join(dir, "app");
mkdirSync(appDir);
writeFileSync(join(appDir, "index.html"), "<!doctype html>");
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function hold(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const proc = spawn(process.execPath, ["--import", "tsx", ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, FORCE_COLOR: "0" },
  });
  let stdout = "";
  let stderr = "";
  proc.stdout.on("data", (c: Buffer) => (stdout += c.toString("utf8")));
  proc.stderr.on("data", (c: Buffer) => (stderr += c.toString("utf8")));
  return new Promise((resolve) => proc.once("close", (code) => resolve({ code, stdout, stderr })));
}

describe.each([
  {
    command: "npm start",
    entry: "lab/start.ts",
    args: async () => ["--data", join(dir, "lab.sqlite")],
    held: 1,
    title: "analysis",
  },
  {
    command: "npm run lab:cluster",
    entry: "lab/cluster/start.ts",
    args: async () => ["--instances", "1", "--database", await freshDatabase(), "--redis", redisUrl()],
    // The first port it takes: the cluster gives up while its instances are still starting.
    held: 0,
    title: "app",
  },
])("$command with a port taken", ({ command, entry, args, held, title }) => {
  it(`names the ${title} server, its port and --port-base in one line, and exits 1`, async () => {
    const base = await freePortBlock(6);
    const holder = await hold(base + held);
    try {
      const out = await run([
        entry,
        "--port-base",
        String(base),
        "--no-build",
        "--app-dir",
        appDir,
        ...(await args()),
      ]);
      expect(out.code).toBe(1);
      expect(out.stdout.trim()).toBe("");
      expect(out.stderr.trim()).toBe(
        `Port ${base + held} (the ${title} server) is taken by another program: ` +
          `\`${command} -- --port-base N\` moves the lab's six ports to N to N+5.`,
      );
    } finally {
      await new Promise((r) => holder.close(r));
    }
    // What had started before the taken port was closed again.
    for (let i = 0; i < 6; i++) expect(await portFree(base + i), `port ${base + i}`).toBe(true);
  }, 60_000);
});
