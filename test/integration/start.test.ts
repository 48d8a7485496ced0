// npm start as a newcomer meets it: the real command in a child process, on a free port range
// and a data file of its own. It builds the app, prints the addresses, serves them, and on
// Ctrl-C stops, leaving no port open.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freePortBlock } from "../support/freePorts";

const PORTS = 6;
let child: ChildProcess | null = null;
const dir = mkdtempSync(join(tmpdir(), "lab-start-"));

afterAll(() => {
  if (child && child.exitCode === null) child.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

/** True when something accepts a connection on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

const range = (base: number) => Array.from({ length: PORTS }, (_, i) => base + i);

interface Started {
  process: ChildProcess;
  base: number;
  output: () => string;
}

/** Starts npm start's command and resolves once it has printed that it runs. */
function startOnce(base: number, dataFile: string): Promise<Started | "ports taken"> {
  // Its own build folder beside the data, so a developer's own npm start keeps its build.
  const appDir = join(dirname(dataFile), "app");
  const proc = spawn(
    process.execPath,
    ["--import", "tsx", "lab/start.ts", "--port-base", String(base), "--data", dataFile, "--app-dir", appDir],
    { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, FORCE_COLOR: "0" } },
  );
  let out = "";
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString("utf8");
      if (out.includes("Ctrl-C stops the lab.")) resolve({ process: proc, base, output: () => out });
    };
    proc.stdout?.on("data", onData);
    proc.stderr?.on("data", onData);
    proc.once("exit", (code) => {
      if (out.includes("is taken by another program")) resolve("ports taken");
      else reject(new Error(`npm start exited with ${code} before it ran:\n${out}`));
    });
  });
}

/** A free range of its own; another program may take a port meanwhile, so retry. */
async function startLabProcess(dataFile: string): Promise<Started> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const started = await startOnce(await freePortBlock(PORTS), dataFile);
    if (started !== "ports taken") return started;
  }
  throw new Error("no free port range found in five tries");
}

function exited(proc: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null) resolve(proc.exitCode);
    else proc.once("exit", (code) => resolve(code));
  });
}

describe("npm start", () => {
  it("builds the app, serves the printed addresses, and stops on Ctrl-C leaving no port open", async () => {
    const dataFile = join(dir, "lab.sqlite");
    const lab = await startLabProcess(dataFile);
    child = lab.process;
    const out = lab.output();
    const app = /^\s+the app\s+(\S+)/m.exec(out)?.[1];
    const course = /^\s+the course page\s+(\S+)/m.exec(out)?.[1];
    expect(app).toBe(`http://127.0.0.1:${lab.base}/index.html`);
    expect(course).toBe(`http://127.0.0.1:${lab.base + 5}/`);
    console.log(`npm start: ${/ready in ([\d.]+ s)/.exec(out)?.[1]} to ready, the build included`);

    const index = await fetch(app as string);
    expect(index.status).toBe(200);
    expect(await index.text()).toContain('<div id="app">');
    const page = await fetch(course as string);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("Your ORVI code");
    // Each printed server answers on its own port.
    for (const port of range(lab.base)) expect(await listening(port), `port ${port}`).toBe(true);
    expect(existsSync(dataFile)).toBe(true);

    lab.process.kill("SIGINT");
    const code = await Promise.race([
      exited(lab.process),
      new Promise<"still running">((r) => setTimeout(() => r("still running"), 5000)),
    ]);
    expect(code).toBe(0);
    expect(lab.output()).toContain("stopping the lab");
    for (const port of range(lab.base)) expect(await listening(port), `port ${port}`).toBe(false);
  }, 120_000);
});
