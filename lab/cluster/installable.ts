// The app as a school serves it for phones to install: a build whose servers are the lab's
// proxies under the name the phones know it by, over HTTPS (a service worker and Web Serial
// need a secure page), served through the same TLS proxy as the other ports.

import { spawn } from "node:child_process";
import { createServer, type Server } from "node:http";
import { resolve } from "node:path";
import { close, LOOPBACK, listen } from "../http/listen";
import { createStaticServer } from "../http/staticServer";
import type { LabPorts } from "../index";
import { startFronts, type TlsFiles } from "./haproxy";

export type ServerPorts = Omit<LabPorts, "app">;

export interface InstallableBuild {
  /** "production": the real headband (Web Serial); "lab": the simulated one, for a trial. */
  mode: "production" | "lab";
  /** Let builds into other folders run beside this one (tests). */
  bypassLock?: boolean;
  /** More build settings (VITE_…), over the hosts. */
  env?: Record<string, string>;
}

/** The build settings that point the app at `name` on the servers' ports, over HTTPS. */
export function installableHosts(name: string, ports: ServerPorts): Record<string, string> {
  const at = (port: number) => `${name}:${port}`;
  return {
    VITE_ANALYSIS_HOST: at(ports.analysis),
    VITE_REPORT_HOST: at(ports.report),
    VITE_WS_HOST: at(ports.socket),
    VITE_WS_CHK_HOST: at(ports.socket),
    VITE_UPLOAD_URL: `https://${at(ports.upload)}/NeuroSky_research.php`,
    VITE_COURSE_SITE: `https://${at(ports.course)}`,
    VITE_PRIVACY_URL: `https://${at(ports.course)}/privacy`,
    VITE_TERMS_URL: `https://${at(ports.course)}/terms`,
    VITE_SERVICE_WORKER: "on",
  };
}

/**
 * Builds the app in a child process; resolves when it is built. Asynchronous so that lab
 * servers sharing this process keep answering (and passing the proxy's health checks).
 */
export function buildInstallableApp(
  outDir: string,
  name: string,
  ports: ServerPorts,
  build: InstallableBuild = { mode: "production" },
): Promise<void> {
  const args = [
    resolve("node_modules/vite/bin/vite.js"),
    "build",
    "--mode",
    build.mode,
    "--logLevel",
    "warn",
  ];
  if (build.bypassLock) args.push("--bypass-lock");
  const child = spawn(process.execPath, args, {
    stdio: "inherit",
    env: { ...process.env, APP_OUT_DIR: outDir, ...installableHosts(name, ports), ...build.env },
  });
  return new Promise((done, fail) => {
    child.once("error", fail);
    child.once("exit", (code, signal) =>
      code === 0 ? done() : fail(new Error(`the app's build failed (${signal ?? `exit code ${code}`})`)),
    );
  });
}

export interface InstallableServer {
  /** The port the phones open (https://NAME:port/, or https://NAME/ on 443). */
  port: number;
  stop(): Promise<void>;
}

/** Serves `appDir` over HTTPS on `host`:`port`: the files from loopback, TLS at HAProxy. */
export async function serveInstallableApp(
  appDir: string,
  options: { host: string; port: number; tls: TlsFiles },
): Promise<InstallableServer> {
  if (options.port) {
    // A port taken, or one below 1024 without the right to it, said here as Node says it.
    const probe = createServer();
    await listen(probe, options.port, options.host, "install");
    await close(probe);
  }
  const files: Server = createStaticServer(appDir);
  const filesPort = await listen(files, 0, LOOPBACK);
  try {
    const front = await startFronts(
      [{ name: "install", bind: `${options.host}:${options.port}`, target: `${LOOPBACK}:${filesPort}` }],
      options.tls,
    );
    return {
      port: front.ports.install,
      stop: async () => void (await Promise.all([front.stop(), close(files)])),
    };
  } catch (error) {
    await close(files);
    throw error;
  }
}
