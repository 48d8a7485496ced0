// npm run lab:cluster: builds the app in lab mode against the proxies' ports, starts N
// instances of every lab server sharing PostgreSQL and Redis, and one round-robin proxy per
// server port in front of them. Ctrl-C stops it all (throwaway PostgreSQL and Redis included).
//
//   npm run lab:cluster -- --instances 3
//   npm run lab:cluster -- --database postgres://USER@HOST/DB --redis redis://HOST:6379
//   npm run lab:cluster -- --port-base 48000 --host 0.0.0.0 --public-host lab.example.org \
//       --tls-cert cert.pem --tls-key key.pem      (phones reach it over HTTPS at that name)
//   npm run lab:cluster -- --control-api          the test-only control routes

import { execFileSync } from "node:child_process";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { startCluster } from "./index";

const { values } = parseArgs({
  options: {
    instances: { type: "string", default: "3" },
    "port-base": { type: "string", default: "47300" },
    host: { type: "string", default: "127.0.0.1" },
    "public-host": { type: "string" },
    database: { type: "string" },
    redis: { type: "string" },
    "tls-cert": { type: "string" },
    "tls-key": { type: "string" },
    "control-api": { type: "boolean", default: false },
    "no-build": { type: "boolean", default: false },
    "app-dir": { type: "string", default: "dist-cluster" },
  },
});

const instances = Number(values.instances);
const base = Number(values["port-base"]);
if (!Number.isInteger(instances) || instances < 1 || instances > 32) {
  console.error(`--instances must be a whole number from 1 to 32, not ${values.instances}`);
  process.exit(2);
}
if (!Number.isInteger(base) || base < 1024 || base > 65530) {
  console.error(`--port-base must be a whole number from 1024 to 65530, not ${values["port-base"]}`);
  process.exit(2);
}
if (Boolean(values["tls-cert"]) !== Boolean(values["tls-key"])) {
  console.error("--tls-cert and --tls-key go together");
  process.exit(2);
}
const ports = {
  app: base,
  analysis: base + 1,
  report: base + 2,
  socket: base + 3,
  upload: base + 4,
  course: base + 5,
};
const name = values["public-host"] ?? "127.0.0.1";
const at = (port: number) => `${name}:${port}`;
const scheme = values["tls-cert"] ? "https" : "http";
const appDir = resolve(values["app-dir"]);

if (!values["no-build"]) {
  console.log("building the app in lab mode…");
  execFileSync(
    process.execPath,
    [resolve("node_modules/vite/bin/vite.js"), "build", "--mode", "lab", "--logLevel", "warn"],
    {
      stdio: "inherit",
      env: {
        ...process.env,
        APP_OUT_DIR: appDir,
        VITE_ANALYSIS_HOST: at(ports.analysis),
        VITE_REPORT_HOST: at(ports.report),
        VITE_WS_HOST: at(ports.socket),
        VITE_WS_CHK_HOST: at(ports.socket),
        VITE_UPLOAD_URL: `${scheme}://${at(ports.upload)}/NeuroSky_research.php`,
        VITE_COURSE_SITE: `${scheme}://${at(ports.course)}`,
        VITE_PRIVACY_URL: `${scheme}://${at(ports.course)}/privacy`,
        VITE_TERMS_URL: `${scheme}://${at(ports.course)}/terms`,
      },
    },
  );
}

const cluster = await startCluster({
  instances,
  ports,
  host: values.host,
  database: values.database,
  redisUrl: values.redis,
  appDir,
  controlApi: values["control-api"],
  tls: values["tls-cert"] ? { cert: values["tls-cert"], key: values["tls-key"] as string } : undefined,
});
console.log(`
The lab runs as ${instances} instances (pids ${cluster.instances.map((i) => i.pid).join(", ")}). Open:

  the app          ${scheme}://${at(ports.app)}/index.html
  the course page  ${scheme}://${at(ports.course)}/

Proxies on ${values.host}: ${Object.entries(cluster.hosts)
  .map(([k, h]) => `${k} ${h}`)
  .join(", ")}
Storage: ${values.database ? "PostgreSQL as given" : "a throwaway PostgreSQL"}; sockets joined through ${values.redis ? "Redis as given" : "a throwaway Redis"}
Ctrl-C stops the cluster.`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  console.log("\nstopping the cluster…");
  await cluster.stop();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
