// npm run lab:cluster: builds the app in lab mode against the proxy's ports, starts N
// supervised instances of every lab server sharing PostgreSQL and Redis, and HAProxy in
// front of them, one frontend per server port. Ctrl-C, a SIGTERM or even a SIGKILL of this
// command stops it all (throwaway PostgreSQL and Redis included).
//
//   npm run lab:cluster -- --instances 3
//   npm run lab:cluster -- --durable              throwaway engines that fsync, as in service
//   npm run lab:cluster -- --connections-per-client 1000   a school reaching it through one NAT
//   npm run lab:cluster -- --database postgres://USER@HOST/DB --redis redis://HOST:6379
//   npm run lab:cluster -- --port-base 28000 --host 0.0.0.0 --public-host lab.example.org \
//       --tls-cert cert.pem --tls-key key.pem      (phones reach it over HTTPS at that name, and
//       install the production build from https://NAME/; --install-port moves it off 443)
//   npm run lab:cluster -- --control-api          the test-only control routes

import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { buildLabApp } from "../cli/buildApp";
import { portBaseFlag } from "../cli/portBase";
import { exitOnPortTaken } from "../cli/portTaken";
import { stopOnSignal } from "../cli/stopOnSignal";
import { portsFrom } from "../http/ports";
import { startCluster } from "./index";
import { startInstallable } from "./startInstallable";
import { watchdogPid } from "./watchdog";

const { values } = parseArgs({
  options: {
    instances: { type: "string", default: "3" },
    "port-base": { type: "string" },
    host: { type: "string", default: "127.0.0.1" },
    "public-host": { type: "string" },
    database: { type: "string" },
    redis: { type: "string" },
    "tls-cert": { type: "string" },
    "tls-key": { type: "string" },
    "control-api": { type: "boolean", default: false },
    "no-build": { type: "boolean", default: false },
    "app-dir": { type: "string", default: "dist-cluster" },
    durable: { type: "boolean", default: false },
    "connections-per-client": { type: "string" },
    "install-port": { type: "string", default: "443" },
    "install-dir": { type: "string", default: "dist-install" },
  },
});

const instances = Number(values.instances);
const base = portBaseFlag(values["port-base"]);
if (!Number.isInteger(instances) || instances < 1 || instances > 32) {
  console.error(`--instances must be a whole number from 1 to 32, not ${values.instances}`);
  process.exit(2);
}
if (Boolean(values["tls-cert"]) !== Boolean(values["tls-key"])) {
  console.error("--tls-cert and --tls-key go together");
  process.exit(2);
}
const perClient = values["connections-per-client"];
const connectionsPerClient = perClient === undefined ? undefined : Number(perClient);
if (
  connectionsPerClient !== undefined &&
  !(Number.isInteger(connectionsPerClient) && connectionsPerClient > 0)
) {
  console.error(`--connections-per-client must be a whole number above 0, not ${perClient}`);
  process.exit(2);
}
const ports = portsFrom(base);
const name = values["public-host"] ?? "127.0.0.1";
const at = (port: number) => `${name}:${port}`;
const scheme = values["tls-cert"] ? "https" : "http";
const appDir = resolve(values["app-dir"]);

if (!values["no-build"]) {
  console.log("building the app in lab mode…");
  buildLabApp(appDir, ports, name, scheme);
}

const cluster = await startCluster({
  instances,
  ports,
  host: values.host,
  database: values.database,
  redisUrl: values.redis,
  appDir,
  controlApi: values["control-api"],
  durable: values.durable,
  limits: connectionsPerClient ? { connectionsPerClient } : {},
  tls: values["tls-cert"] ? { cert: values["tls-cert"], key: values["tls-key"] as string } : undefined,
}).catch(exitOnPortTaken("npm run lab:cluster"));
const installable = values["tls-cert"]
  ? await startInstallable(values, ports).catch(async (error) => {
      await cluster.stop();
      throw error;
    })
  : null;
console.log(`
The lab runs as ${instances} instances behind HAProxy. Open:

  the app          ${scheme}://${at(ports.app)}/index.html
  the course page  ${scheme}://${at(ports.course)}/${installable ? `\n  to install      ${installable.url}   (the production build, a real headband)` : ""}

HAProxy on ${values.host}: ${Object.entries(cluster.hosts)
  .map(([k, h]) => `${k} ${h}`)
  .join(", ")}
Storage: ${values.database ? "PostgreSQL as given" : `a throwaway PostgreSQL${values.durable ? " (fsync on)" : " (fsync off)"}`}; sockets joined through ${values.redis ? "Redis as given" : "a throwaway Redis"}
Processes: ${processLine()}
Ctrl-C stops the cluster.`);

function processLine(): string {
  const all: Record<string, number[]> = { ...cluster.pids() };
  const dog = watchdogPid();
  if (dog) all.watchdog = [dog];
  return Object.entries(all)
    .map(([what, pids]) => `${what} ${pids.join(" ")}`)
    .join("; ");
}

stopOnSignal("cluster", async () => {
  await installable?.stop();
  await cluster.stop();
});
