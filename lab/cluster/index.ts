// A cluster of lab instances: N supervised child processes running every lab server, sharing
// one PostgreSQL database and one Redis, behind HAProxy (one frontend per server port).
// Without addresses for the two, throwaway ones are started and removed again at stop().

import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import { close, LOOPBACK, listen } from "../http/listen";
import type { LabPorts } from "../index";
import { DEFAULT_UPLOAD_QUOTA, type UploadQuota } from "../upload/quota";
import { type Engine, freePort, startThrowawayPostgres, startThrowawayRedis } from "./engines";
import { startHaproxy, type TlsFiles } from "./haproxy";
import { DEFAULT_LIMITS, type ProxiedSite, type ProxyLimits } from "./haproxyConfig";
import { type SupervisedInstance, superviseInstance } from "./supervisor";

export type { TlsFiles };
export type ServerName = keyof LabPorts;
const NAMES: ServerName[] = ["app", "analysis", "report", "socket", "upload", "course"];

/** The prefix of the session ids that instance `index` hands out. */
export const stickyTag = (index: number) => `i${index}.`;

export interface ClusterOptions {
  instances: number;
  /** The proxy's ports (0: any free one); the app's port only with appDir. */
  ports: Partial<LabPorts>;
  /** Where the proxy listens; default 127.0.0.1. The instances stay on loopback. */
  host?: string;
  /** postgres://… and redis://…; throwaway servers when left out. */
  database?: string;
  redisUrl?: string;
  /** Throwaway servers that write through to disk (fsync), as a host in service would. */
  durable?: boolean;
  appDir?: string;
  controlApi?: boolean;
  perMinute?: number;
  /** Each client's upload quota across the cluster; default DEFAULT_UPLOAD_QUOTA, null for none. */
  uploadQuota?: UploadQuota | null;
  tls?: TlsFiles;
  limits?: Partial<ProxyLimits>;
  /** Where the supervisor says what died and what it started again; default stderr. */
  log?: (line: string) => void;
}

export interface ClusterInstance {
  readonly pid: number;
  readonly alive: boolean;
  readonly restarts: number;
  /** The instance's own addresses, bypassing the proxy. */
  readonly urls: Partial<Record<ServerName, string>>;
}

export interface Cluster {
  /** The proxy's addresses, as the app and the course page reach the cluster. */
  urls: Partial<Record<ServerName, string>>;
  hosts: Partial<Record<ServerName, string>>;
  database: string;
  redisUrl: string;
  instances: ClusterInstance[];
  /** Every process the cluster started, by what it is (for a look from outside). */
  pids(): Record<string, number[]>;
  /** Kills one instance at once (SIGKILL), as a crash would; it is started again. */
  kill(index: number): Promise<void>;
  /** The throwaway engines, when the cluster started them (for fault injection). */
  engines: { postgres?: Engine; redis?: Engine };
  stop(): Promise<void>;
}

/** Each port free now, or a PortTaken naming its server: before anything is started. */
async function probePorts(ports: Partial<Record<ServerName, number>>, host: string): Promise<void> {
  for (const name of NAMES) {
    const port = ports[name];
    if (!port) continue;
    const probe = createServer();
    await listen(probe, port, host, name);
    await close(probe);
  }
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const host = options.host ?? LOOPBACK;
  const names = NAMES.filter((n) => n !== "app" || options.appDir);
  await probePorts(Object.fromEntries(names.map((n) => [n, options.ports[n]])), host);
  const engines: Cluster["engines"] = {};
  const instances: SupervisedInstance[] = [];
  let proxy: { pid: number; stop(): Promise<void> } | null = null;
  let stopped = false;
  const stopAll = async () => {
    if (stopped) return;
    stopped = true;
    await proxy?.stop();
    // Some may not have started (a start failed): the array has holes then.
    await Promise.all(instances.filter(Boolean).map((i) => i.stop()));
    await Promise.all([engines.postgres?.stop(), engines.redis?.stop()]);
  };
  try {
    const durable = options.durable ?? false;
    const [database, redisUrl] = await Promise.all([
      options.database ??
        startThrowawayPostgres({ durable }).then((e) => {
          engines.postgres = e;
          return e.url;
        }),
      options.redisUrl ??
        startThrowawayRedis({ durable }).then((e) => {
          engines.redis = e;
          return e.url;
        }),
    ]);
    const proxySecret = randomBytes(32).toString("base64url");
    const log = options.log ?? ((line: string) => console.error(line));
    // Every start settled before a failure is passed on, so that stopAll finds them all.
    const starts = await Promise.allSettled(
      Array.from({ length: options.instances }, async (_, i) => {
        instances[i] = await superviseInstance(
          {
            database,
            redisUrl,
            appDir: options.appDir,
            controlApi: options.controlApi,
            perMinute: options.perMinute,
            uploadQuota:
              options.uploadQuota === null ? undefined : (options.uploadQuota ?? DEFAULT_UPLOAD_QUOTA),
            sessionTag: stickyTag(i),
            proxySecret,
          },
          `instance ${i}`,
          log,
        );
      }),
    );
    const failed = starts.find((s) => s.status === "rejected");
    if (failed) throw failed.reason;
    const hosts: Cluster["hosts"] = {};
    const sites: ProxiedSite[] = [];
    for (const name of names) {
      const port = options.ports[name] || (await freePort());
      hosts[name] = `${host === "0.0.0.0" ? LOOPBACK : host}:${port}`;
      sites.push({
        name,
        bind: `${host}:${port}`,
        servers: instances.map((instance, i) => ({
          name: stickyTag(i).slice(0, -1),
          address: new URL(instance.urls[name]).host,
        })),
      });
    }
    proxy = await startHaproxy(
      { sites, proxySecret, limits: { ...DEFAULT_LIMITS, ...options.limits } },
      options.tls,
    );
    const running = proxy;
    const urls: Cluster["urls"] = Object.fromEntries(
      Object.entries(hosts).map(([k, h]) => [k, `${options.tls ? "https" : "http"}://${h}`]),
    );
    return {
      urls,
      hosts,
      database,
      redisUrl,
      instances,
      engines,
      pids: () => ({
        instances: instances.map((i) => i.pid),
        haproxy: [running.pid],
        ...(engines.postgres ? { postgresql: [engines.postgres.pid] } : {}),
        ...(engines.redis ? { redis: [engines.redis.pid] } : {}),
      }),
      kill: (index) => instances[index].kill(),
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
