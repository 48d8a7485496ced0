// CPU time of processes and their descendants, from /proc (Linux): where a load run spends
// its processor, to tell what limits the next step.

import { readdirSync, readFileSync } from "node:fs";

const TICKS_PER_SECOND = 100;

interface Stat {
  ppid: number;
  ticks: number;
}

function stat(pid: number): Stat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may hold spaces; the fields after its closing bracket are plain.
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return null;
  }
}

/** CPU seconds used so far by each process of the trees rooted at `roots`. */
export function cpuSeconds(roots: readonly number[]): Map<number, number> {
  const all = new Map<number, Stat>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const s = stat(Number(name));
    if (s) all.set(Number(name), s);
  }
  const within = new Set(roots.filter((r) => all.has(r)));
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, s] of all) {
      if (!within.has(pid) && within.has(s.ppid)) {
        within.add(pid);
        grew = true;
      }
    }
  }
  return new Map([...within].map((pid) => [pid, (all.get(pid)?.ticks ?? 0) / TICKS_PER_SECOND]));
}

/** CPU seconds the trees used between two readings (processes gone since count as of before). */
export function usedBetween(before: Map<number, number>, after: Map<number, number>): number {
  let sum = 0;
  for (const [pid, seconds] of after) sum += seconds - (before.get(pid) ?? 0);
  return sum;
}
