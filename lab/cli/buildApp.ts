// The lab build of the app, its servers pointed at the lab's ports: what npm start and
// npm run lab:cluster serve.

import { execFileSync } from "node:child_process";
import { resolve } from "node:path";
import type { LabPorts } from "../http/ports";

/** Builds the app in lab mode into `appDir`, its servers at `host` on `ports`, over `scheme`. */
export function buildLabApp(
  appDir: string,
  ports: LabPorts,
  host = "127.0.0.1",
  scheme = "http",
  extraEnv: Record<string, string> = {},
): void {
  const at = (port: number) => `${host}:${port}`;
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
        ...extraEnv,
      },
    },
  );
}
