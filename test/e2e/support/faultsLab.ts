// A lab of its own, per worker, for the browser tests that disturb the servers (socket
// server stopped, connections cut, analysis faults injected): the run's shared lab serves
// other workers at the same time, and they must never meet these faults. The app is built
// against this lab's ports into a temporary directory that the lab serves.

import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { test as base } from "@playwright/test";
import { type Lab, startLab, UPLOAD_PATH } from "../../../lab/index";
import { type LabClient, labClient } from "./harness";

/** Builds the lab app against this lab's ports into `outDir`. */
export function buildAppFor(lab: Pick<Lab, "hosts" | "urls">, outDir: string): void {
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
    // Each lab builds into a directory of its own, so builds of several workers may overlap.
    [
      resolve("node_modules/vite/bin/vite.js"),
      "build",
      "--mode",
      "lab",
      "--logLevel",
      "warn",
      "--bypass-lock",
    ],
    { env, stdio: "inherit" },
  );
}

function clientOf(lab: Lab): LabClient {
  return labClient({ ...lab.urls, app: lab.urls.app ?? "" }, { ...lab.hosts, app: lab.hosts.app ?? "" });
}

/** `lab` is this worker's own lab here, not the shared one. */
export const test = base.extend<{ lab: LabClient }, { ownLab: LabClient }>({
  ownLab: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use) => {
      const outDir = mkdtempSync(join(tmpdir(), "kelvora-e2e-faults-"));
      const ports = { app: 0, analysis: 0, report: 0, socket: 0, upload: 0, course: 0 };
      const lab = await startLab({ ports, dbFile: ":memory:", appDir: outDir });
      try {
        buildAppFor(lab, outDir);
        await use(clientOf(lab));
      } finally {
        await lab.stop();
        rmSync(outDir, { recursive: true, force: true });
      }
    },
    { scope: "worker" },
  ],
  lab: async ({ ownLab }, use) => {
    await use(ownLab);
  },
});

export { expect } from "@playwright/test";
