// The lab as a school serves it, on this machine: every server behind HAProxy with TLS on
// 127.0.0.1 with a throwaway self-signed certificate for the name SCHOOL_HOST, which
// Chromium resolves to 127.0.0.1. The app is built against that name with its worker on and
// opened in a Chromium profile of its own (a service worker needs a secure page, and an
// installability check a profile that is not off the record). Chromium accepts the
// certificate through --ignore-certificate-errors-spki-list, which makes it valid rather
// than an error let through: a page with a certificate error may not register a worker.

import { createHash, X509Certificate } from "node:crypto";
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, test as base, chromium } from "@playwright/test";
import { generate } from "selfsigned";
import { type Haproxy, startFronts, type TlsFiles } from "../../../lab/cluster/haproxy";
import {
  buildInstallableApp,
  type InstallableBuild,
  type ServerPorts,
  serveInstallableApp,
} from "../../../lab/cluster/installable";
import { LOOPBACK } from "../../../lab/http/listen";
import { type Lab, startLab } from "../../../lab/index";
import { findChromium } from "../../support/chromium";
import { type LabClient, labClient } from "./harness";

export const SCHOOL_HOST = "kelvora-lab.test";
const SERVERS = ["analysis", "report", "socket", "upload", "course"] as const;

export interface InstallLab extends LabClient {
  /** The lab's servers as the app reaches them, over HTTPS at SCHOOL_HOST. */
  servers: Record<(typeof SERVERS)[number], string>;
  /** Builds the app into the folder the app port serves, replacing what was there. */
  deploy(build: InstallableBuild): Promise<void>;
  /** A fresh Chromium profile that trusts the certificate, as a phone would that installed it. */
  browser(): Promise<BrowserContext>;
}

async function throwawayCertificate(dir: string): Promise<TlsFiles & { spki: string }> {
  const pems = await generate([{ name: "commonName", value: SCHOOL_HOST }], {
    keySize: 2048,
    algorithm: "sha256",
    extensions: [
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: SCHOOL_HOST },
          { type: 7, ip: LOOPBACK },
        ],
      },
    ],
  });
  const cert = join(dir, "cert.pem");
  const key = join(dir, "key.pem");
  writeFileSync(cert, pems.cert);
  writeFileSync(key, pems.private);
  const der = new X509Certificate(pems.cert).publicKey.export({ type: "spki", format: "der" });
  return { cert, key, spki: createHash("sha256").update(der).digest("base64") };
}

export const test = base.extend<{ school: InstallLab }, { schoolLab: InstallLab }>({
  schoolLab: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), "kelvora-e2e-install-"));
      const tls = await throwawayCertificate(dir);
      const lab: Lab = await startLab({
        ports: { analysis: 0, report: 0, socket: 0, upload: 0, course: 0 },
        dbFile: ":memory:",
        controlApi: true,
        perMinute: 100_000,
      });
      let fronts: Haproxy | null = null;
      const appDir = join(dir, "app");
      const profiles: BrowserContext[] = [];
      try {
        const started = await startFronts(
          SERVERS.map((name) => ({ name, bind: `${LOOPBACK}:0`, target: lab.hosts[name] })),
          tls,
        );
        fronts = started;
        const ports = started.ports as unknown as ServerPorts;
        mkdirSync(appDir);
        const app = await serveInstallableApp(appDir, { host: LOOPBACK, port: 0, tls });
        const appUrl = `https://${SCHOOL_HOST}:${app.port}`;
        const chrome = findChromium();
        let builds = 0;
        await use({
          ...labClient({ ...lab.urls, app: appUrl }, { ...lab.hosts, app: `${SCHOOL_HOST}:${app.port}` }),
          appUrl: `${appUrl}/`,
          servers: Object.fromEntries(
            SERVERS.map((name) => [name, `https://${SCHOOL_HOST}:${ports[name]}`]),
          ) as InstallLab["servers"],
          async deploy(build) {
            // Built beside it, then swapped in whole, as a school's copy onto its server would be.
            const next = join(dir, `build-${++builds}`);
            await buildInstallableApp(next, SCHOOL_HOST, ports, { bypassLock: true, ...build });
            rmSync(appDir, { recursive: true, force: true });
            cpSync(next, appDir, { recursive: true });
          },
          async browser() {
            const profile = await chromium.launchPersistentContext(mkdtempSync(join(dir, "profile-")), {
              executablePath: chrome.executablePath,
              args: [
                ...chrome.args,
                `--ignore-certificate-errors-spki-list=${tls.spki}`,
                `--host-resolver-rules=MAP ${SCHOOL_HOST} ${LOOPBACK}`,
              ],
              viewport: { width: 360, height: 740 },
              deviceScaleFactor: 3,
              isMobile: true,
              hasTouch: true,
            });
            profiles.push(profile);
            return profile;
          },
        });
        await app.stop();
      } finally {
        await Promise.all(profiles.map((p) => p.close().catch(() => {})));
        await fronts?.stop();
        await lab.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { scope: "worker" },
  ],
  school: async ({ schoolLab }, use) => {
    await use(schoolLab);
  },
});

export { expect } from "@playwright/test";
