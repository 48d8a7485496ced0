// The watchdog (watchdog.ts): it keeps a list of what its parent started and, once the
// parent's channel closes (the parent exited or was killed), stops all of it and exits.

import { execFile } from "node:child_process";
import { rmSync } from "node:fs";
import { promisify } from "node:util";
import type { Guarded, WatchdogMessage } from "./watchdog";

const run = promisify(execFile);
const held = new Map<number, Guarded>();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function end(pid: number): Promise<void> {
  if (!alive(pid)) return;
  process.kill(pid, "SIGTERM");
  for (let i = 0; i < 30 && alive(pid); i++) await new Promise((r) => setTimeout(r, 100));
  if (alive(pid)) process.kill(pid, "SIGKILL");
}

async function stop(what: Guarded): Promise<void> {
  if ("pid" in what) return end(what.pid);
  if ("pgCtl" in what) {
    const args = ["-D", what.data, "-m", "immediate", "-w", "stop"];
    const [file, all] = what.user
      ? ["runuser", ["-u", what.user, "--", what.pgCtl, ...args]]
      : [what.pgCtl, args];
    await run(file, all, { timeout: 30_000 }).catch(() => {});
    return;
  }
  rmSync(what.dir, { recursive: true, force: true });
}

let stopping = false;
async function stopAll(): Promise<void> {
  if (stopping) return;
  stopping = true;
  // Processes first, folders last: a server's files go once it is down.
  const all = [...held.values()];
  await Promise.all(all.filter((w) => !("dir" in w)).map((w) => stop(w).catch(() => {})));
  for (const w of all.filter((w) => "dir" in w)) await stop(w).catch(() => {});
  process.exit(0);
}

process.on("message", (m: WatchdogMessage) => {
  if ("watch" in m) held.set(m.watch, m.what);
  else held.delete(m.release);
});
process.on("disconnect", () => void stopAll());
process.on("SIGTERM", () => void stopAll());
process.on("SIGINT", () => {});
