// Runs a benchmark page in Chromium: builds the page's folder with Vite, serves it on
// loopback (module scripts do not load from file://) and hands the open page to the caller.

import { createReadStream, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, resolve } from "node:path";
import { type CDPSession, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { findChromium } from "../test/support/chromium";

const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Opens bench/<folder>/index.html in Chromium once `window.bench` exists, and runs `use` on it. */
/** The page as a phone shows it: 390×844 at DPR 3. */
export const PHONE_PAGE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 };

export async function withBenchPage<T>(
  folder: string,
  use: (page: Page, cdp: CDPSession) => Promise<T>,
  pageOptions: { viewport: { width: number; height: number }; deviceScaleFactor?: number } = {
    viewport: { width: 800, height: 1000 },
  },
): Promise<T> {
  const outDir = mkdtempSync(join(tmpdir(), `kelvora-${folder}-bench-`));
  await build({
    root: resolve("bench", folder),
    base: "./",
    logLevel: "error",
    configFile: false,
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  const server = createServer((req, res) => {
    const path = join(outDir, new URL(req.url ?? "/", "http://x").pathname.replace(/^\/$/, "/index.html"));
    if (!path.startsWith(outDir)) {
      res.writeHead(403).end();
      return;
    }
    res.setHeader("Content-Type", TYPES[extname(path)] ?? "application/octet-stream");
    createReadStream(path)
      .on("error", () => res.writeHead(404).end())
      .pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  const found = findChromium();
  const browser = await chromium.launch({
    executablePath: found.executablePath,
    args: [...found.args, "--js-flags=--expose-gc", "--enable-precise-memory-info"],
  });
  try {
    const page = await browser.newPage(pageOptions);
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    await page.goto(`http://127.0.0.1:${port}/index.html`);
    // Not the page's element of that id, which window names too: the page script's object.
    await page
      .waitForFunction(() => {
        const bench = (window as unknown as { bench?: unknown }).bench;
        return bench !== undefined && !(bench instanceof Element);
      })
      .catch((error: unknown) => {
        throw new Error(`the bench page did not start: ${errors.join("; ") || String(error)}`);
      });
    return await use(page, cdp);
  } finally {
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
