// HAProxy (Debian's haproxy package) as a child of the cluster's command: the configuration
// generated into a temporary folder of its own (with the certificate and key in the one PEM
// file HAProxy wants), started in the foreground, guarded by the watchdog, ready once every
// frontend accepts connections.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "./engines";
import { DEFAULT_LIMITS, type HaproxySettings, haproxyConfig } from "./haproxyConfig";
import { guard } from "./watchdog";

export interface TlsFiles {
  cert: string;
  key: string;
}

export interface Haproxy {
  readonly pid: number;
  stop(): Promise<void>;
}

function haproxyBinary(): string {
  if (process.env.HAPROXY) return process.env.HAPROXY;
  return existsSync("/usr/sbin/haproxy") ? "/usr/sbin/haproxy" : "haproxy";
}

function accepts(address: string): Promise<boolean> {
  const at = address.lastIndexOf(":");
  return new Promise((resolve) => {
    const socket = connect(Number(address.slice(at + 1)), address.slice(0, at));
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Starts HAProxy with the settings (a PEM made from `tls` when given); resolves once it listens. */
export async function startHaproxy(settings: Omit<HaproxySettings, "pem">, tls?: TlsFiles): Promise<Haproxy> {
  // mkdtemp makes the folder readable by its owner only: the secret and the key stay there.
  const dir = mkdtempSync(join(tmpdir(), "kelvora-haproxy-"));
  const releaseDir = guard({ dir });
  const pem = tls ? join(dir, "tls.pem") : undefined;
  if (pem && tls) {
    const [cert, key] = [readFileSync(tls.cert, "utf8"), readFileSync(tls.key, "utf8")];
    writeFileSync(pem, `${cert.trimEnd()}\n${key.trimEnd()}\n`, { mode: 0o600 });
  }
  const file = join(dir, "haproxy.cfg");
  writeFileSync(file, haproxyConfig({ ...settings, pem }), { mode: 0o600 });
  const cleanUp = () => {
    rmSync(dir, { recursive: true, force: true });
    releaseDir();
  };
  let log = "";
  const launch = async (): Promise<{ child: ChildProcess; release: () => void }> => {
    const proc = spawn(haproxyBinary(), ["-db", "-f", file], {
      // Its own process group: Ctrl-C reaches the command, which stops it in order.
      detached: true,
      stdio: ["ignore", "ignore", "pipe"],
    });
    proc.stderr?.on("data", (chunk: Buffer) => {
      const text = chunk.toString();
      log += text;
      for (const line of text.trimEnd().split("\n")) console.error(`haproxy: ${line}`);
    });
    await new Promise<void>((resolve, reject) => {
      proc.once("spawn", resolve);
      proc.once("error", (error) => reject(new Error(`${error.message} (apt-get install haproxy)`)));
    });
    return { child: proc, release: guard({ pid: proc.pid ?? 0 }) };
  };
  let running: { child: ChildProcess; release: () => void };
  try {
    running = await launch();
  } catch (error) {
    cleanUp();
    throw error;
  }
  let stopping = false;
  // HAProxy seldom dies, but when it does the whole cluster is out of reach: start it again.
  const watch = (current: { child: ChildProcess; release: () => void }) => {
    current.child.once("exit", (code, signal) => {
      current.release();
      if (stopping) return;
      console.error(
        `haproxy (pid ${current.child.pid}) exited with ${signal ?? `code ${code}`}; starting it again in 1 s`,
      );
      setTimeout(() => {
        if (stopping) return;
        launch().then(
          (next) => {
            running = next;
            watch(next);
          },
          (error: Error) => console.error(`haproxy could not be started again: ${error.message}`),
        );
      }, 1000);
    });
  };
  const stop = async () => {
    stopping = true;
    const { child } = running;
    if (!exited(child)) {
      await new Promise((resolve) => {
        child.once("exit", resolve);
        child.kill("SIGTERM");
      });
    }
    running.release();
    cleanUp();
  };
  const deadline = Date.now() + 10_000;
  for (const site of settings.sites) {
    while (!(await accepts(site.bind))) {
      if (exited(running.child) || Date.now() > deadline) {
        await stop();
        throw new Error(`HAProxy did not start:\n${log}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  watch(running);
  return {
    get pid() {
      return running.child.pid ?? 0;
    },
    stop,
  };
}

export interface Front {
  name: string;
  /** host:port to listen on; port 0 takes any free one. */
  bind: string;
  /** host:port of the one server behind it. */
  target: string;
}

/**
 * HAProxy in front of single servers, each on a port of its own (TLS when given, the proxy
 * secret when given); the ports taken.
 */
export async function startFronts(
  fronts: readonly Front[],
  tls?: TlsFiles,
  proxySecret?: string,
): Promise<Haproxy & { ports: Record<string, number> }> {
  const ports: Record<string, number> = {};
  const sites = [];
  for (const front of fronts) {
    const at = front.bind.lastIndexOf(":");
    const port = Number(front.bind.slice(at + 1)) || (await freePort());
    ports[front.name] = port;
    sites.push({
      name: front.name,
      bind: `${front.bind.slice(0, at)}:${port}`,
      // A lone server has no other to be sent to: a check missed under load would only turn
      // its requests into the proxy's 503 until two more passed.
      servers: [{ name: "i0", address: front.target, healthCheck: false }],
    });
  }
  const proxy = await startHaproxy({ sites, proxySecret, limits: DEFAULT_LIMITS }, tls);
  return {
    get pid() {
      return proxy.pid;
    },
    stop: proxy.stop,
    ports,
  };
}
