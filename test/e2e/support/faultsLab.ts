// A lab of its own, per worker, for the browser tests that disturb the servers (socket
// server stopped, connections cut, analysis faults injected): the run's shared lab serves
// other workers at the same time, and they must never meet these faults. The app is built
// against this lab's ports into a temporary directory that the lab serves.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base } from "@playwright/test";
import { type Lab, startLab } from "../../../lab/index";
import { buildAppFor } from "../../support/labBuild";
import { type LabClient, labClient } from "./harness";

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
      const lab = await startLab({
        ports,
        dbFile: ":memory:",
        controlApi: true,
        perMinute: 100_000,
        appDir: outDir,
      });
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
