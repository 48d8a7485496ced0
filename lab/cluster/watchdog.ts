// What a lab command started outside its own process tree (HAProxy, a throwaway PostgreSQL,
// a Redis) must not outlive it, even when it is killed with SIGKILL and runs no clean-up of
// its own. A small watchdog child holds an IPC channel to this process; when the channel
// closes it stops whatever is still registered with it and exits. A clean stop releases
// each entry first, so the watchdog has nothing left to do.

import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";

export type Guarded =
  /** A process to end (SIGTERM, then SIGKILL). */
  | { pid: number }
  /** A PostgreSQL data folder to stop with pg_ctl, as `user` when given. */
  | { pgCtl: string; data: string; user?: string }
  /** A temporary folder to remove. */
  | { dir: string };

export type WatchdogMessage = { watch: number; what: Guarded } | { release: number };

const ENTRY = fileURLToPath(new URL("./watchdogChild.ts", import.meta.url));

let child: ChildProcess | null = null;
let nextId = 1;

function watchdog(): ChildProcess {
  if (child?.connected) return child;
  const started = fork(ENTRY, [], {
    execArgv: ["--import", "tsx"],
    // Its own process group: a Ctrl-C meant for the command does not end it first.
    detached: true,
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  // It must not keep this process alive, and its channel closing is its signal.
  started.unref();
  started.channel?.unref();
  child = started;
  return started;
}

/** The watchdog's own pid (it runs once something is guarded). */
export const watchdogPid = (): number | null => child?.pid ?? null;

/** Registers `what` with the watchdog; the function returned releases it again. */
export function guard(what: Guarded): () => void {
  const id = nextId++;
  const dog = watchdog();
  dog.send({ watch: id, what } satisfies WatchdogMessage);
  return () => {
    if (dog.connected) dog.send({ release: id } satisfies WatchdogMessage);
  };
}
