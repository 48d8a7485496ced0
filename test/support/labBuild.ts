// The app built in lab mode against a running lab's addresses, into a folder of its own
// (the browser tests' shared lab, a test's private lab, the benchmarks' lab).

import { execFileSync } from "node:child_process";
import { resolve } from "node:path";
import { type Lab, UPLOAD_PATH } from "../../lab/index";

export function buildAppFor(
  lab: Pick<Lab, "hosts" | "urls">,
  outDir: string,
  extraArgs: readonly string[] = [],
): void {
  const env = {
    ...process.env,
    APP_OUT_DIR: outDir,
    VITE_ANALYSIS_HOST: lab.hosts.analysis,
    VITE_REPORT_HOST: lab.hosts.report,
    VITE_WS_HOST: lab.hosts.socket,
    VITE_WS_CHK_HOST: lab.hosts.socket,
    VITE_UPLOAD_URL: `${lab.urls.upload}${UPLOAD_PATH}`,
    VITE_COURSE_SITE: lab.urls.course,
    VITE_PRIVACY_URL: `${lab.urls.course}/privacy`,
    VITE_TERMS_URL: `${lab.urls.course}/terms`,
  };
  execFileSync(
    process.execPath,
    // Each build goes to a folder of its own, so builds of several labs may overlap.
    [
      resolve("node_modules/vite/bin/vite.js"),
      "build",
      "--mode",
      "lab",
      "--logLevel",
      "warn",
      "--bypass-lock",
      ...extraArgs,
    ],
    { env, stdio: "inherit" },
  );
}
