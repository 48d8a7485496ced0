// One lab for the whole browser run: the real lab servers on 127.0.0.1 (ports chosen by the
// system), and the app built in lab mode against them, served by the lab. Workers find the
// addresses in the environment.

import { rmSync } from "node:fs";
import { resolve } from "node:path";
import type { FullConfig } from "@playwright/test";
import { startLab } from "../../../lab/index";
import { buildAppFor } from "../../support/labBuild";

// One folder per run: the build holds this run's lab ports, and a second run started beside
// it (another terminal, another worktree's tests) must not swap the app under its pages.
export const APP_DIR = resolve("dist-e2e", String(process.pid));

export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  const lab = await startLab({
    ports: { app: 0, analysis: 0, report: 0, socket: 0, upload: 0, course: 0 },
    dbFile: ":memory:",
    appDir: APP_DIR,
    thinkgear: { tgFile: resolve("data/thinkgear/muse-af7-60s.tg") },
    controlApi: true,
    // Every test issues codes and sends quizzes from this one address.
    perMinute: 100_000,
  });
  buildAppFor(lab, APP_DIR);
  process.env.E2E_LAB = JSON.stringify({ urls: lab.urls, hosts: lab.hosts });
  return async () => {
    await lab.stop();
    rmSync(APP_DIR, { recursive: true, force: true });
  };
}
