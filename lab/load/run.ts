// npm run load: simulated learners against the single-process lab on SQLite and against
// clusters of 1, 2 and 3 instances behind HAProxy, then 3 with one killed halfway, then 3
// with the faults one after another (an instance killed, Redis stopped for 5 s, PostgreSQL
// restarted); a table of messages per second, request times, bytes stored and CPU by
// process, and the checks (every learner verified and given its quiz, every message stored
// once, every record byte-identical).
//
//   npm run load -- --learners 200 --workers 4 --speed 1 --session-s 60 --only sqlite,1,2,3,kill,faults
//   npm run load -- --durable      PostgreSQL with fsync and synchronous commits, Redis fsync every second

import { type ChildProcess, fork } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import {
  createDatabase,
  type Engine,
  type PostgresEngine,
  type RedisEngine,
  startThrowawayPostgres,
  startThrowawayRedis,
} from "../cluster/engines";
import { checkRun, passed, type Verdict } from "./checks";
import { cpuSeconds, usedBetween } from "./cpu";
import { mergeSamples, noSamples, percentile, type Samples } from "./stats";
import { clusterTarget, sqliteTarget, type Target } from "./targets";
import type { WorkerJob, WorkerResult } from "./worker";

const { values } = parseArgs({
  options: {
    learners: { type: "string", default: "200" },
    workers: { type: "string", default: "4" },
    speed: { type: "string", default: "1" },
    "session-s": { type: "string", default: "60" },
    "spread-s": { type: "string", default: "20" },
    only: { type: "string", default: "sqlite,1,2,3,kill,faults" },
    durable: { type: "boolean", default: false },
  },
});
const learners = Number(values.learners);
const workers = Math.max(1, Math.min(Number(values.workers), learners));
const speed = Number(values.speed);
const sessionMs = Number(values["session-s"]) * 1000;
const spreadMs = Number(values["spread-s"]) * 1000;
const setupMs = 4000;
const quizAfterMs: [number, number] = [sessionMs * 0.4, sessionMs * 0.7];
const WORKER = fileURLToPath(new URL("./worker.ts", import.meta.url));

interface Row {
  target: string;
  seconds: number;
  samples: Samples;
  verdict: Verdict;
  cpu: Record<string, number>;
  killed?: string;
}

/** A fault injected `atMs` into a run; `label` says what happened in the table. */
interface Fault {
  atMs: number;
  run(): Promise<string>;
}

function runWorkers(target: Target, runTag: string): { done: Promise<WorkerResult[]>; pids: number[] } {
  const children: ChildProcess[] = [];
  const results = Array.from({ length: workers }, (_, w) => {
    const child = fork(WORKER, [], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    children.push(child);
    const job: WorkerJob = {
      learners: Array.from({ length: learners }, (_, i) => i).filter((i) => i % workers === w),
      urls: target.urls,
      hosts: target.hosts,
      sessionMs,
      setupMs,
      speed,
      quizAfterMs,
      spreadMs: spreadMs / speed,
      runTag,
    };
    child.send(job);
    return new Promise<WorkerResult>((resolve, reject) => {
      child.once("message", (r: WorkerResult) => resolve(r));
      child.once("exit", (code) =>
        code === 0 ? undefined : reject(new Error(`a load worker exited with ${code}`)),
      );
    });
  });
  return { done: Promise.all(results), pids: children.map((c) => c.pid ?? 0) };
}

async function measure(target: Target, engines: Engine[], tag: string, faults: Fault[] = []): Promise<Row> {
  const started = performance.now();
  const ownBefore = process.cpuUsage();
  const { done, pids } = runWorkers(target, tag);
  const trees = {
    servers: target.serverPids,
    proxies: target.proxyPids,
    database: engines.slice(0, 1).map((e) => e.pid),
    redis: engines.slice(1).map((e) => e.pid),
    load: pids,
  };
  const before = Object.fromEntries(Object.entries(trees).map(([k, v]) => [k, cpuSeconds(v)]));
  // In the order they were planned, whichever finishes first.
  const happened: string[] = faults.map(() => "");
  const injected: Promise<void>[] = [];
  const timers = faults.map((fault, i) =>
    setTimeout(() => {
      const at = ((performance.now() - started) / 1000).toFixed(0);
      injected.push(
        fault.run().then(
          (label) => {
            happened[i] = `${label} at ${at} s`;
          },
          (error: Error) => {
            happened[i] = `FAULT FAILED at ${at} s: ${error.message}`;
          },
        ),
      );
    }, fault.atMs),
  );
  const results = await done;
  for (const t of timers) clearTimeout(t);
  await Promise.all(injected);
  const killed = happened.filter(Boolean).join(", ") || undefined;
  const seconds = (performance.now() - started) / 1000;
  const cpu: Record<string, number> = {};
  for (const [k, v] of Object.entries(trees)) cpu[k] = usedBetween(before[k], cpuSeconds(v)) / seconds;
  // An engine restarted in the run is another process now: its figure would be a part only.
  if (engines[0] && engines[0].pid !== trees.database[0]) cpu.database = Number.NaN;
  if (engines[1] && engines[1].pid !== trees.redis[0]) cpu.redis = Number.NaN;
  if (target.currentServerPids().join() !== trees.servers.join()) cpu.servers = Number.NaN;
  // The single-process lab runs in this process.
  const own = process.cpuUsage(ownBefore);
  if (!target.kill) cpu.servers += (own.user + own.system) / 1e6 / seconds;
  const samples = results.reduce((all, r) => mergeSamples(all, r.samples), noSamples());
  const verdict = await checkRun(
    target.urls.course,
    results.flatMap((r) => r.outcomes),
  );
  return { target: target.name, seconds, samples, verdict, cpu, killed };
}

const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(0) : "–");

function table(rows: Row[]): string {
  const head =
    "| lab | learners | msgs/s | /data/new p50 / p99 ms | upload PUT p50 / p99 ms | failed, tried again | reconnected | stored MB | CPU: servers · proxies · PostgreSQL · Redis · load (cores) | checks |";
  const line = "|---|---|---|---|---|---|---|---|---|---|";
  const body = rows.map((r) => {
    const v = r.verdict;
    const d = r.samples.ms["data/new"];
    const u = r.samples.ms.upload;
    const c = r.cpu;
    const checks = passed(v)
      ? `all ${v.learners} verified and quizzed, each message once, ${v.identical} records identical`
      : `FAILED: ${v.verified} verified, ${v.quizzes} quizzed, ${v.repeats} repeats, ${v.missing} missing, ${v.identical}/${v.uploads} identical`;
    const name = r.killed ? `${r.target}, ${r.killed}` : r.target;
    return `| ${name} | ${v.learners} | ${(r.samples.accepted / r.seconds).toFixed(1)} | ${ms(percentile(d, 50))} / ${ms(percentile(d, 99))} | ${ms(percentile(u, 50))} / ${ms(percentile(u, 99))} | ${r.samples.failed["data/new"]} posts, ${r.samples.failed.upload} PUTs | ${v.reconnected} | ${(v.storedBytes / 1e6).toFixed(1)} | ${[c.servers, c.proxies, c.database, c.redis, c.load].map((x) => (x === undefined ? "0.00" : Number.isFinite(x) ? x.toFixed(2) : "–")).join(" · ")} | ${checks} |`;
  });
  return [head, line, ...body].join("\n");
}

async function killOne(target: Target): Promise<string> {
  await target.kill?.(1);
  return "instance 1 killed";
}

const only = new Set(values.only.split(","));
const engines: Engine[] = [];
const rows: Row[] = [];
let current: Target | null = null;
// Ctrl-C: what this run started goes with it.
const onSignal = async () => {
  await current?.stop().catch(() => {});
  await Promise.all(engines.map((e) => e.stop().catch(() => {})));
  process.exit(130);
};
process.once("SIGINT", onSignal);
process.once("SIGTERM", onSignal);
try {
  const durable = values.durable;
  if ([...only].some((o) => o !== "sqlite"))
    engines.push(await startThrowawayPostgres({ durable }), await startThrowawayRedis({ durable }));
  const [postgres, redis] = engines as [PostgresEngine, RedisEngine];
  // Through the learners' sessions: most in their session, some quizzes still to come.
  const runMs = (spreadMs + setupMs + quizAfterMs[1]) / speed;
  const plan: { key: string; start: () => Promise<Target>; faults?: (t: Target) => Fault[] }[] = [
    { key: "sqlite", start: sqliteTarget },
    ...[1, 2, 3].map((n) => ({
      key: String(n),
      start: async () => clusterTarget(n, await createDatabase(engines[0].url), engines[1].url),
    })),
    {
      key: "kill",
      start: async () => clusterTarget(3, await createDatabase(engines[0].url), engines[1].url),
      faults: (t) => [{ atMs: runMs / 2, run: () => killOne(t) }],
    },
    {
      key: "faults",
      start: async () => clusterTarget(3, await createDatabase(engines[0].url), engines[1].url),
      // After the last learner's session began (a notice in flight to an instance killed
      // is lost: the app sends it once, without an acknowledgement), the Redis stop among
      // the quizzes, the PostgreSQL restart among the uploads.
      faults: (t) => [
        { atMs: runMs * 0.45, run: () => killOne(t) },
        {
          atMs: runMs * 0.6,
          run: async () => {
            await redis.halt();
            await new Promise((r) => setTimeout(r, 5000));
            await redis.resume();
            return "Redis stopped for 5 s";
          },
        },
        {
          atMs: runMs * 0.8,
          run: async () => {
            await postgres.restart();
            return "PostgreSQL restarted";
          },
        },
      ],
    },
  ];
  for (const step of plan.filter((p) => only.has(p.key))) {
    console.log(`load: ${learners} learners against ${step.key}…`);
    const target = await step.start();
    current = target;
    try {
      const row = await measure(
        target,
        target.kill ? engines : [],
        `load${step.key}${Date.now().toString(36)}`,
        step.faults?.(target),
      );
      if (durable) row.target += ", durable";
      rows.push(row);
      console.log(
        `  ${row.seconds.toFixed(0)} s; ${passed(row.verdict) ? "checks passed" : "CHECKS FAILED"}`,
      );
      for (const p of row.verdict.problems.slice(0, 10)) console.log(`  ${p}`);
    } finally {
      await target.stop();
    }
  }
} finally {
  await Promise.all(engines.map((e) => e.stop()));
}
const text = table(rows);
console.log(`\n${text}\n`);
mkdirSync("reports", { recursive: true });
writeFileSync("reports/load.md", `${text}\n`);
writeFileSync(
  "reports/load.json",
  JSON.stringify(
    rows.map((r) => ({ ...r, samples: { accepted: r.samples.accepted, failed: r.samples.failed } })),
    null,
    2,
  ),
);
process.exit(rows.every((r) => passed(r.verdict)) ? 0 : 1);
