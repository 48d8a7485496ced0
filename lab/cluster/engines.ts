// Throwaway PostgreSQL and Redis servers from the system's packages (Debian: postgresql,
// redis-server), each in a temporary folder on a free loopback port, removed when stopped.
// The tests, the cluster and the load run use them when no address is given.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { guard } from "./watchdog";

const run = promisify(execFile);

export interface Engine {
  url: string;
  /** The server's main process (for its CPU figures). */
  readonly pid: number;
  stop(): Promise<void>;
}

export interface PostgresEngine extends Engine {
  /** A restart as an operator does one (fast shutdown, then start): connections are cut. */
  restart(): Promise<void>;
}

export interface EngineOptions {
  /**
   * Write through to disk as a host in service would: PostgreSQL with fsync and synchronous
   * commits, Redis's append-only file synced every second. Off, they are faster and a crash
   * of the host may lose what they had acknowledged.
   */
  durable?: boolean;
}

/** The settings of the throwaway engines, by durability (the README's load table names them). */
export const ENGINE_SETTINGS = {
  fast: { postgres: ["-c fsync=off"], redis: ["--appendfsync", "no"] },
  durable: {
    postgres: ["-c fsync=on", "-c synchronous_commit=on"],
    redis: ["--appendfsync", "everysec"],
  },
} as const;

export interface RedisEngine extends Engine {
  /** Stops the server, keeping its data (its append-only file); resume() starts it again. */
  halt(): Promise<void>;
  resume(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

function postgresBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v)) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (!newest) {
    throw new Error(
      "PostgreSQL is not installed: apt-get install postgresql (or set PG_BIN to the folder of initdb and pg_ctl)",
    );
  }
  return join(root, newest, "bin");
}

const asRoot = () => process.getuid?.() === 0;

/** initdb refuses to run as root: as root, run it as the postgres user the package made. */
async function asPostgres(command: string, args: string[]): Promise<void> {
  const root = asRoot();
  const [file, all] = root ? ["runuser", ["-u", "postgres", "--", command, ...args]] : [command, args];
  await run(file, all, { timeout: 60_000 });
}

export async function startThrowawayPostgres(options: EngineOptions = {}): Promise<PostgresEngine> {
  const bin = postgresBin();
  const dir = mkdtempSync(join(tmpdir(), "kelvora-pg-"));
  if (process.getuid?.() === 0) {
    const { stdout } = await run("id", ["-u", "postgres"]);
    const { stdout: group } = await run("id", ["-g", "postgres"]);
    chownSync(dir, Number(stdout.trim()), Number(group.trim()));
  }
  const port = await freePort();
  const data = join(dir, "data");
  const pgCtl = join(bin, "pg_ctl");
  try {
    await asPostgres(join(bin, "initdb"), [
      "-D",
      data,
      "-A",
      "trust",
      "-U",
      "lab",
      "-E",
      "UTF8",
      "--no-sync",
    ]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const durability = ENGINE_SETTINGS[options.durable ? "durable" : "fast"].postgres.join(" ");
  const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 ${durability} -c max_connections=300`;
  const start = () => asPostgres(pgCtl, ["-D", data, "-o", settings, "-l", join(dir, "log"), "-w", "start"]);
  const releaseDir = guard({ dir });
  // Stopped by the watchdog when this process dies without stopping it.
  const releaseServer = guard({ pgCtl, data, user: asRoot() ? "postgres" : undefined });
  const readPid = () => Number(readFileSync(join(data, "postmaster.pid"), "utf8").split("\n")[0]);
  try {
    await start();
  } catch (error) {
    releaseServer();
    releaseDir();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  let pid = readPid();
  return {
    url: `postgres://lab@127.0.0.1:${port}/postgres`,
    get pid() {
      return pid;
    },
    restart: async () => {
      await asPostgres(pgCtl, ["-D", data, "-m", "fast", "-w", "stop"]);
      await start();
      pid = readPid();
    },
    stop: async () => {
      await asPostgres(pgCtl, ["-D", data, "-m", "immediate", "-w", "stop"]).catch(() => {});
      releaseServer();
      rmSync(dir, { recursive: true, force: true });
      releaseDir();
    },
  };
}

function waitForReady(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = "";
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("Ready to accept connections")) resolve();
    };
    child.stdout?.on("data", onData);
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`redis-server exited with ${code}:\n${out}`)));
  });
}

export async function startThrowawayRedis(options: EngineOptions = {}): Promise<RedisEngine> {
  const dir = mkdtempSync(join(tmpdir(), "kelvora-redis-"));
  const releaseDir = guard({ dir });
  const port = await freePort();
  let child: ChildProcess | null = null;
  let releaseServer = () => {};
  const start = async () => {
    const args = ["--port", String(port), "--bind", "127.0.0.1", "--dir", dir, "--save", ""];
    // The append-only file keeps the streams across a restart, as a broker in service would.
    args.push("--appendonly", "yes", ...ENGINE_SETTINGS[options.durable ? "durable" : "fast"].redis);
    // Its own process group: a Ctrl-C for the command does not end it before the command stops it.
    const proc = spawn("redis-server", args, { stdio: ["ignore", "pipe", "pipe"], detached: true });
    proc.once("error", () => {});
    child = proc;
    if (proc.pid) releaseServer = guard({ pid: proc.pid });
    await waitForReady(proc).catch((error: Error) => {
      throw new Error(`${error.message} (apt-get install redis-server)`);
    });
  };
  const stopServer = async () => {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null) return;
    await new Promise((resolve) => {
      proc.once("exit", resolve);
      proc.kill("SIGTERM");
    });
    releaseServer();
  };
  try {
    await start();
  } catch (error) {
    await stopServer();
    rmSync(dir, { recursive: true, force: true });
    releaseDir();
    throw error;
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    get pid() {
      return child?.pid ?? 0;
    },
    halt: stopServer,
    resume: start,
    stop: async () => {
      await stopServer();
      rmSync(dir, { recursive: true, force: true });
      releaseDir();
    },
  };
}

/** A new, empty database on the PostgreSQL at `url`; its address. */
export async function createDatabase(url: string): Promise<string> {
  const address = new URL(url);
  const name = `lab_${randomBytes(6).toString("hex")}`;
  const client = new pg.Client({ connectionString: address.href });
  await client.connect();
  try {
    // A name cannot be a parameter; this one is made here of hex digits only.
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  address.pathname = `/${name}`;
  return address.href;
}
