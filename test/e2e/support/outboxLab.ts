// A lab of its own that can be stopped and started again on the same ports and the same
// SQLite file, with the app served apart from it, so that the app can be closed and opened
// again while the servers are away, and with the app's uplink to the analysis and upload
// servers behind a link the tests can slow down.

import { mkdtempSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base } from "@playwright/test";
import { close, LOOPBACK, listen } from "../../../lab/http/listen";
import { createStaticServer } from "../../../lab/http/staticServer";
import { type Lab, type LabPorts, startLab } from "../../../lab/index";
import { buildAppFor } from "../../support/labBuild";
import { type LabClient, labClient } from "./harness";
import { startSlowLink } from "./slowLink";

export interface RestartableLab extends LabClient {
  /** Stops every lab server; the app's own server stays up. */
  stopServers(): Promise<void>;
  /** Starts them again on the same ports and storage. */
  startServers(): Promise<void>;
  /** The app's uplink to the analysis and upload servers, in bytes per second; null for none. */
  setUplink(bytesPerSecond: number | null): void;
}

const portOf = (host: string) => Number(host.slice(host.lastIndexOf(":") + 1));

export const test = base.extend<{ lab: RestartableLab }, { ownLab: RestartableLab }>({
  ownLab: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), "kelvora-e2e-outbox-"));
      const dbFile = join(dir, "lab.sqlite");
      const outDir = join(dir, "app");
      let lab: Lab | null = await startLab({
        ports: { analysis: 0, report: 0, socket: 0, upload: 0, course: 0 },
        dbFile,
        controlApi: true,
        perMinute: 100_000,
      });
      const ports = Object.fromEntries(
        Object.entries(lab.hosts).map(([name, host]) => [name, portOf(host)]),
      ) as Omit<LabPorts, "app">;
      const appServer: Server = createStaticServer(outDir);
      const appPort = await listen(appServer, 0);
      // The app reaches these two through a link whose uplink the tests can slow down.
      const links = [await startSlowLink(ports.analysis), await startSlowLink(ports.upload)];
      const [analysisLink, uploadLink] = links;
      try {
        const viaLinks = {
          hosts: {
            ...lab.hosts,
            analysis: `${LOOPBACK}:${analysisLink.port}`,
            upload: `${LOOPBACK}:${uploadLink.port}`,
          },
          urls: {
            ...lab.urls,
            analysis: `http://${LOOPBACK}:${analysisLink.port}`,
            upload: `http://${LOOPBACK}:${uploadLink.port}`,
          },
        };
        buildAppFor(viaLinks, outDir);
        const app = `http://${LOOPBACK}:${appPort}`;
        const client = labClient({ ...lab.urls, app }, { ...lab.hosts, app: `${LOOPBACK}:${appPort}` });
        await use({
          ...client,
          stopServers: async () => {
            await lab?.stop();
            lab = null;
          },
          startServers: async () => {
            lab ??= await startLab({
              ports: { ...ports, app: 0 },
              dbFile,
              controlApi: true,
              perMinute: 100_000,
            });
          },
          setUplink: (rate) => {
            for (const link of links) link.setRate(rate);
          },
        });
      } finally {
        await lab?.stop();
        await Promise.all(links.map((link) => link.close()));
        await close(appServer);
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { scope: "worker" },
  ],
  lab: async ({ ownLab }, use) => {
    await ownLab.startServers();
    ownLab.setUplink(null);
    await use(ownLab);
  },
});

export { expect } from "@playwright/test";
