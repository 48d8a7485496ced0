// The cluster's install port: with TLS files given, the production build against the public
// name is built and served over HTTPS beside the lab build, for phones to install.

import { resolve } from "node:path";
import type { LabPorts } from "../index";
import { buildInstallableApp, serveInstallableApp } from "./installable";

export interface InstallableArgs {
  host: string;
  "public-host"?: string;
  "tls-cert"?: string;
  "tls-key"?: string;
  "install-port": string;
  "install-dir": string;
  "no-build"?: boolean;
}

export async function startInstallable(
  args: InstallableArgs,
  ports: LabPorts,
): Promise<{ url: string; stop(): Promise<void> }> {
  const port = Number(args["install-port"]);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`--install-port must be a port number, not ${args["install-port"]}`);
  const name = args["public-host"] ?? "127.0.0.1";
  const dir = resolve(args["install-dir"]);
  if (!args["no-build"]) {
    console.log(`building the installable app for https://${name}…`);
    await buildInstallableApp(dir, name, ports);
  }
  const server = await serveInstallableApp(dir, {
    host: args.host,
    port,
    tls: { cert: args["tls-cert"] as string, key: args["tls-key"] as string },
  }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "EACCES")
      throw new Error(
        `port ${port} needs root (or CAP_NET_BIND_SERVICE): run as root or give --install-port 8443`,
      );
    throw error;
  });
  return { url: `https://${name}${server.port === 443 ? "" : `:${server.port}`}/`, stop: server.stop };
}
