// What a load run is aimed at: the single-process lab on SQLite, or a cluster of N
// instances on PostgreSQL and Redis behind HAProxy.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startCluster } from "../cluster/index";
import { startLab } from "../index";

export interface Target {
  name: string;
  urls: { analysis: string; report: string; socket: string; upload: string; course: string };
  hosts: { analysis: string; report: string; socket: string };
  /** Processes of the lab servers; none for the single-process lab, which runs in this one. */
  serverPids: number[];
  /** The same now: an instance restarted in the run has another pid. */
  currentServerPids(): number[];
  /** HAProxy's process; none for the single-process lab. */
  proxyPids: number[];
  /** Kills one instance at once; absent for the single-process lab. */
  kill?: (index: number) => Promise<void>;
  stop(): Promise<void>;
}

const ZERO = { app: 0, analysis: 0, report: 0, socket: 0, upload: 0, course: 0 };
/** The load's course pages all come from this machine: the per-client limit is lifted. */
const PER_MINUTE = 1_000_000;

export async function sqliteTarget(): Promise<Target> {
  const dir = mkdtempSync(join(tmpdir(), "kelvora-load-"));
  const lab = await startLab({
    ports: ZERO,
    dbFile: join(dir, "lab.sqlite"),
    controlApi: true,
    perMinute: PER_MINUTE,
  });
  return {
    name: "1 process, SQLite",
    urls: lab.urls,
    hosts: lab.hosts,
    serverPids: [],
    currentServerPids: () => [],
    proxyPids: [],
    stop: async () => {
      await lab.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function clusterTarget(instances: number, database: string, redisUrl: string): Promise<Target> {
  const cluster = await startCluster({
    instances,
    ports: {},
    database,
    redisUrl,
    controlApi: true,
    perMinute: PER_MINUTE,
    uploadQuota: null,
    // Every learner of the run connects from this machine's one address.
    limits: { connectionsPerClient: 100_000 },
  });
  const need = (v: string | undefined) => v ?? "";
  return {
    name: `${instances} instance${instances === 1 ? "" : "s"}, PostgreSQL`,
    urls: {
      analysis: need(cluster.urls.analysis),
      report: need(cluster.urls.report),
      socket: need(cluster.urls.socket),
      upload: need(cluster.urls.upload),
      course: need(cluster.urls.course),
    },
    hosts: {
      analysis: need(cluster.hosts.analysis),
      report: need(cluster.hosts.report),
      socket: need(cluster.hosts.socket),
    },
    serverPids: cluster.instances.map((i) => i.pid),
    currentServerPids: () => cluster.instances.map((i) => i.pid),
    proxyPids: cluster.pids().haproxy,
    kill: (index) => cluster.kill(index),
    stop: () => cluster.stop(),
  };
}
