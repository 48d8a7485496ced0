// One instance of a cluster, run as a child process by startCluster: every lab server on
// loopback ports of its own, storage in the shared PostgreSQL, sockets joined through Redis.
// It tells its parent the addresses it took, and stops on SIGTERM.

import { startLab } from "../index";
import type { InstanceSettings } from "./index";

const settings = JSON.parse(process.env.LAB_INSTANCE ?? "{}") as InstanceSettings;
const lab = await startLab({
  ports: { app: 0, analysis: 0, report: 0, socket: 0, upload: 0, course: 0 },
  dbFile: settings.database,
  redisUrl: settings.redisUrl,
  appDir: settings.appDir,
  controlApi: settings.controlApi,
  perMinute: settings.perMinute,
  // Any local process reaches these loopback ports: only the proxies' secret proves a proxy.
  proxySecret: settings.proxySecret,
  sessionTag: settings.sessionTag,
});
process.send?.({ ready: lab.urls });

let stopping = false;
// Closing Redis right after the start (the cluster gave up: a port of its own was taken) can
// cut the socket adapter's subscription on its way, a promise the adapter never awaits. While
// stopping that is no fault; at any other time it still ends the process as it would.
process.on("unhandledRejection", (error) => {
  if (!stopping) throw error;
});
process.on("SIGTERM", async () => {
  if (stopping) return;
  stopping = true;
  await lab.stop();
  process.exit(0);
});
// The parent gone (killed itself): nothing is left to serve.
process.on("disconnect", () => process.kill(process.pid, "SIGTERM"));
