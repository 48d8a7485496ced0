// A cluster of lab instances: N child processes running every lab server, sharing one
// PostgreSQL database and one Redis, behind one round-robin proxy per server port. Without
// addresses for the two, throwaway ones are started and removed again at stop().

import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import type { Server } from "node:http";
import { fileURLToPath } from "node:url";
import { close, LOOPBACK, listen } from "../http/listen";
import type { LabPorts } from "../index";
import { type Engine, startThrowawayPostgres, startThrowawayRedis } from "./engines";
import { createBalancer, stickyTag, type TlsFiles } from "./proxy";

export type ServerName = keyof LabPorts;
const NAMES: ServerName[] = ["app", "analysis", "report", "socket", "upload", "course"];

export interface InstanceSettings {
  database: string;
  redisUrl: string;
  appDir?: string;
  controlApi?: boolean;
  perMinute?: number;
  sessionTag: string;
  /** What the cluster's proxies prove themselves with to the instances. */
  proxySecret: string;
}

export interface ClusterOptions {
  instances: number;
  /** The proxies' ports (0: any free one); the app's port only with appDir. */
  ports: Partial<LabPorts>;
  /** Where the proxies listen; default 127.0.0.1. The instances stay on loopback. */
  host?: string;
  /** postgres://… and redis://…; throwaway servers when left out. */
  database?: string;
  redisUrl?: string;
  appDir?: string;
  controlApi?: boolean;
  perMinute?: number;
  tls?: TlsFiles;
}

export interface ClusterInstance {
  readonly pid: number;
  readonly alive: boolean;
  /** The instance's own addresses, bypassing the proxies. */
  readonly urls: Partial<Record<ServerName, string>>;
}

export interface Cluster {
  /** The proxies' addresses, as the app and the course page reach the cluster. */
  urls: Partial<Record<ServerName, string>>;
  hosts: Partial<Record<ServerName, string>>;
  database: string;
  redisUrl: string;
  instances: ClusterInstance[];
  /** Kills one instance at once (SIGKILL), as a crash would; the proxies stop sending to it. */
  kill(index: number): Promise<void>;
  stop(): Promise<void>;
}

const INSTANCE_ENTRY = fileURLToPath(new URL("./instance.ts", import.meta.url));

function startInstance(
  settings: InstanceSettings,
): Promise<{ child: ChildProcess; urls: Record<string, string> }> {
  const child = fork(INSTANCE_ENTRY, [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, LAB_INSTANCE: JSON.stringify(settings) },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (m: { ready?: Record<string, string> }) => {
      if (m.ready) resolve({ child, urls: m.ready });
    });
    child.once("exit", (code) => reject(new Error(`a lab instance exited with ${code} before it ran`)));
  });
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const engines: Engine[] = [];
  const children: ChildProcess[] = [];
  const proxies: Server[] = [];
  const proxySecret = randomBytes(32).toString("base64url");
  const stopAll = async () => {
    await Promise.all(proxies.filter((p) => p.listening).map(close));
    await Promise.all(
      children.map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.exitCode !== null || c.signalCode !== null) return resolve();
            c.once("exit", () => resolve());
            c.kill("SIGTERM");
          }),
      ),
    );
    await Promise.all(engines.map((e) => e.stop()));
  };
  try {
    const [database, redisUrl] = await Promise.all([
      options.database ??
        startThrowawayPostgres().then((e) => {
          engines.push(e);
          return e.url;
        }),
      options.redisUrl ??
        startThrowawayRedis().then((e) => {
          engines.push(e);
          return e.url;
        }),
    ]);
    const started = await Promise.all(
      Array.from({ length: options.instances }, (_, i) =>
        startInstance({
          database,
          redisUrl,
          appDir: options.appDir,
          controlApi: options.controlApi,
          perMinute: options.perMinute,
          sessionTag: stickyTag(i),
          proxySecret,
        }).then((s) => {
          children.push(s.child);
          return s;
        }),
      ),
    );
    const alive = started.map(() => true);
    started.forEach((s, i) => {
      s.child.once("exit", () => {
        alive[i] = false;
      });
    });
    const host = options.host ?? LOOPBACK;
    const urls: Cluster["urls"] = {};
    const hosts: Cluster["hosts"] = {};
    for (const name of NAMES) {
      if (name === "app" && !options.appDir) continue;
      const proxy = createBalancer(
        () => started.map((s, i) => (alive[i] ? s.urls[name] : null)),
        options.tls,
        proxySecret,
      );
      proxies.push(proxy);
      const port = await listen(proxy, options.ports[name] ?? 0, host, name);
      hosts[name] = `${host === "0.0.0.0" ? LOOPBACK : host}:${port}`;
      urls[name] = `${options.tls ? "https" : "http"}://${hosts[name]}`;
    }
    return {
      urls,
      hosts,
      database,
      redisUrl,
      instances: started.map((s, i) => ({
        pid: s.child.pid ?? 0,
        get alive() {
          return alive[i];
        },
        urls: s.urls,
      })),
      kill: async (index) => {
        const child = started[index].child;
        alive[index] = false;
        if (child.exitCode !== null || child.signalCode !== null) return;
        await new Promise((resolve) => {
          child.once("exit", resolve);
          child.kill("SIGKILL");
        });
      },
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
