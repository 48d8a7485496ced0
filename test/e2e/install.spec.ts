// The app a learner installs, against a lab served over HTTPS through the TLS proxy: the
// manifest and Chromium's installability check, an offline start with a session that waits
// in the outbox until the network returns, and a new build that never changes the version
// of a page in a session.

import type { BrowserContext, Page } from "@playwright/test";
import { chooseTime, runLive, startAndCalibrate, startLive } from "./support/flow";
import { expect, type InstallLab, test } from "./support/installLab";
import { messages, uploadsOf, waitForRunId } from "./support/labRecords";

// One lab per worker, whose app folder the tests deploy builds into.
test.describe.configure({ mode: "default" });

const NEW_VERSION = "A new version of the app is ready: tap here to start it.";

/**
 * Opens the app under the fake clock, as an installed app starts: served by its worker (the
 * very first visit installs the worker and is started again once it is active).
 */
async function openInstalled(context: BrowserContext, school: InstallLab): Promise<Page> {
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(school.appUrl);
  const controlled = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  if (!controlled) await page.reload();
  await page.clock.runFor(600);
  await expect(page.getByPlaceholder("ORVI Code")).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe("activated");
  return page;
}

/** The build a page runs: its main script's address (a content hash). */
const versionOf = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>("script[type=module]")?.src ?? "");

/** The build the page's worker serves for the app's address now. */
const servedVersion = (page: Page) =>
  page.evaluate(async () => /assets\/index-[^"]+\.js/.exec(await (await fetch("./")).text())?.[0] ?? "");

/** The page's worker asks for a newer build (as the browser and the app do now and then) and has it wait. */
async function fetchNewBuild(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state))
    .toBe("installed");
}

test("the production build: the manifest, its icons, and no installability error", async ({ school }) => {
  await school.deploy({ mode: "production" });
  const context = await school.browser();
  const page = await context.newPage();
  await page.goto(school.appUrl);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const manifestUrl = await page.locator("link[rel=manifest]").evaluate((l: HTMLLinkElement) => l.href);
  const manifest = await page.evaluate(async (url) => (await fetch(url)).json(), manifestUrl);
  expect(manifest).toMatchObject({
    name: "Tamsel's Kelvora App",
    short_name: "Kelvora",
    display: "standalone",
    start_url: "./",
    scope: "./",
    theme_color: "#1b4f72",
    background_color: "#ffffff",
  });
  const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
    "192x192 any",
    "512x512 any",
    "512x512 maskable",
  ]);
  for (const icon of icons) {
    const size = await page.evaluate(async (src) => {
      const bitmap = await createImageBitmap(await (await fetch(src)).blob());
      return `${bitmap.width}x${bitmap.height}`;
    }, new URL(icon.src, manifestUrl).href);
    expect(size).toBe(icon.sizes);
  }
  // Only the app's own script files, none inline.
  expect(await page.locator("script:not([src])").count()).toBe(0);
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  expect(installabilityErrors).toEqual([]);
});

test("started once, then offline: the start screen draws, a session recorded offline waits in the outbox and is sent when the network returns", async ({
  school,
}) => {
  await school.deploy({ mode: "lab" });
  const context = await school.browser();
  const page = await openInstalled(context, school);

  await context.setOffline(true);
  await page.reload();
  await page.clock.runFor(600);
  await expect(page.getByPlaceholder("ORVI Code")).toBeVisible();
  await expect(page.locator(".app-header .logo")).toHaveJSProperty("complete", true);
  expect(
    await page.locator(".app-header .logo").evaluate((i: HTMLImageElement) => i.naturalWidth),
  ).toBeGreaterThan(0);
  // The analysis server's answer is never kept: offline, it is not there.
  const ask = (url: string) =>
    page.evaluate(
      (u) =>
        fetch(u, { method: "HEAD" }).then(
          () => "answered",
          () => "failed",
        ),
      url,
    );
  expect(await ask(school.servers.analysis)).toBe("failed");

  await context.setOffline(false);
  const code = await startAndCalibrate(page, school);
  await chooseTime(page, "1 Minute");
  await startLive(page);
  const runId = await waitForRunId(school, code);
  await page.clock.runFor(50_000);
  await context.setOffline(true);
  await runLive(page, 10);
  await expect(page.locator(".session-end .outbox")).toContainText("1 session waits to be sent");
  await page.clock.runFor(30_000);
  expect((await messages(school, runId)).map((m) => m.type)).not.toContain("sessiondata");

  await context.setOffline(false);
  await expect
    .poll(
      async () => {
        await page.clock.runFor(5000);
        return (await uploadsOf(school, runId)).length;
      },
      { timeout: 30_000 },
    )
    .toBe(1);
  const sent = (await messages(school, runId)).map((m) => m.type).filter((t) => t !== "sessionstart");
  expect(sent).toEqual(["sessiondata", "sessionend"]);
  await expect(page.locator(".session-end .outbox")).toHaveCount(0);
});

test("a new build deployed during a session: the session keeps its version, the next start shows the new one", async ({
  school,
}) => {
  await school.deploy({ mode: "lab", env: { VITE_TERMS_URL: "https://example.org/terms?edition=1" } });
  const context = await school.browser();
  const page = await openInstalled(context, school);
  await startAndCalibrate(page, school);
  await chooseTime(page, "1 Minute");
  await startLive(page);
  const first = await versionOf(page);
  await page.evaluate(() => Object.assign(window, { sameDocument: true }));

  await school.deploy({ mode: "lab", env: { VITE_TERMS_URL: "https://example.org/terms?edition=2" } });
  await fetchNewBuild(page);
  // The worker of the running session still serves the files it started with.
  expect(first).toContain(await servedVersion(page));
  await runLive(page, 60);
  expect(await page.evaluate(() => "sameDocument" in window)).toBe(true);
  expect(await versionOf(page)).toBe(first);

  await page.close();
  const next = await openInstalled(context, school);
  const second = await versionOf(next);
  expect(second).not.toBe(first);
  expect(second).toContain(await servedVersion(next));
  await expect(next.getByText(NEW_VERSION)).toHaveCount(0);
});

test("a new build fetched while the start screen shows: the new-version line starts it", async ({
  school,
}) => {
  await school.deploy({ mode: "lab", env: { VITE_TERMS_URL: "https://example.org/terms?edition=3" } });
  const context = await school.browser();
  const page = await openInstalled(context, school);
  const first = await versionOf(page);
  await expect(page.getByText(NEW_VERSION)).toHaveCount(0);

  await school.deploy({ mode: "lab", env: { VITE_TERMS_URL: "https://example.org/terms?edition=4" } });
  await fetchNewBuild(page);
  await Promise.all([page.waitForEvent("load"), page.getByText(NEW_VERSION).click()]);
  expect(await versionOf(page)).not.toBe(first);
  await page.clock.runFor(600);
  await expect(page.getByPlaceholder("ORVI Code")).toBeVisible();
  await expect(page.getByText(NEW_VERSION)).toHaveCount(0);
});
