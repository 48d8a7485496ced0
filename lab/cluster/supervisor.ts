// One instance of a cluster kept running: started as a child process (instance.ts), and
// started again when it dies, on the same ports (the proxy's configuration names them), after
// a pause that doubles with each death in quick succession. The child watches its IPC
// channel: when this process dies, so does it.

import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { InstanceSettings } from "./instanceSettings";

const ENTRY = fileURLToPath(new URL("./instance.ts", import.meta.url));

/** The first pause before a restart; it doubles up to MAX_BACKOFF_MS while deaths follow soon. */
export const FIRST_BACKOFF_MS = 250;
const MAX_BACKOFF_MS = 15_000;
/** An instance that ran this long before it died starts again after the first pause. */
const STEADY_MS = 30_000;

/** The pause before the restart that follows `deaths` quick deaths in a row (1: the first). */
export const backoffMs = (deaths: number): number =>
  Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** Math.max(0, deaths - 1));

export interface SupervisedInstance {
  readonly pid: number;
  readonly alive: boolean;
  /** The instance's own addresses, bypassing the proxy; the same across restarts. */
  readonly urls: Record<string, string>;
  readonly restarts: number;
  /** Kills the process at once (SIGKILL), as a crash would; it is restarted. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

function startChild(
  settings: InstanceSettings,
): Promise<{ child: ChildProcess; urls: Record<string, string> }> {
  const child = fork(ENTRY, [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, LAB_INSTANCE: JSON.stringify(settings) },
    // Its own process group: a Ctrl-C for the command does not end it before the command stops it.
    detached: true,
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (m: { ready?: Record<string, string> }) => {
      if (m.ready) resolve({ child, urls: m.ready });
    });
    child.once("exit", (code, signal) =>
      reject(new Error(`a lab instance exited with ${signal ?? code} before it ran`)),
    );
  });
}

const portOf = (url: string) => Number(new URL(url).port);

export async function superviseInstance(
  settings: InstanceSettings,
  label: string,
  log: (line: string) => void = console.error,
): Promise<SupervisedInstance> {
  let { child, urls } = await startChild(settings);
  // Restarts take the ports the first start was given, so the proxy finds them again.
  const fixed: InstanceSettings = {
    ...settings,
    ports: Object.fromEntries(Object.entries(urls).map(([k, u]) => [k, portOf(u)])),
  };
  let alive = true;
  let stopping = false;
  let restarts = 0;
  let deaths = 0;
  let startedAt = Date.now();
  let timer: NodeJS.Timeout | null = null;

  const restart = async () => {
    timer = null;
    if (stopping) return;
    try {
      const next = await startChild(fixed);
      if (stopping) return void next.child.kill("SIGTERM");
      child = next.child;
      restarts++;
      startedAt = Date.now();
      alive = true;
      log(`${label} started again (pid ${child.pid})`);
      watch(child);
    } catch (error) {
      onDeath(error instanceof Error ? error.message : String(error));
    }
  };
  const onDeath = (how: string) => {
    alive = false;
    if (stopping) return;
    deaths = Date.now() - startedAt >= STEADY_MS ? 1 : deaths + 1;
    const pause = backoffMs(deaths);
    log(`${label} ${how}; starting it again in ${(pause / 1000).toFixed(2)} s`);
    timer = setTimeout(() => void restart(), pause);
  };
  const watch = (c: ChildProcess) => {
    c.once("exit", (code, signal) => onDeath(`(pid ${c.pid}) exited with ${signal ?? `code ${code}`}`));
  };
  watch(child);

  const ended = (c: ChildProcess) => c.exitCode !== null || c.signalCode !== null;
  const signal = (c: ChildProcess, name: NodeJS.Signals) =>
    new Promise<void>((resolve) => {
      if (ended(c)) return resolve();
      c.once("exit", () => resolve());
      c.kill(name);
    });
  return {
    get pid() {
      return child.pid ?? 0;
    },
    get alive() {
      return alive;
    },
    get restarts() {
      return restarts;
    },
    urls,
    kill: () => signal(child, "SIGKILL"),
    stop: async () => {
      stopping = true;
      if (timer) clearTimeout(timer);
      await signal(child, "SIGTERM");
    },
  };
}
