// Finds a Chromium for the browser tests and benchmarks: CHROMIUM_PATH, else chromium on
// PATH (Debian: apt-get install chromium), else the npm package @sparticuz/chromium when
// it has been installed. Never downloads a browser.

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";

export interface FoundChromium {
  executablePath: string;
  args: string[];
  source: string;
}

/** Flags that keep Chromium off the network it cannot reach here. */
export const QUIET_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
];

function onPath(name: string): string | null {
  try {
    const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
    return found && existsSync(found) ? found : null;
  } catch {
    return null;
  }
}

function sparticuzPath(): string | null {
  // The package unpacks its binary to /tmp/chromium on first use; a previous run may have done it.
  try {
    createRequire(import.meta.url).resolve("@sparticuz/chromium");
  } catch {
    return null;
  }
  return existsSync("/tmp/chromium") ? "/tmp/chromium" : null;
}

export function findChromium(): FoundChromium {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist`);
    return { executablePath: fromEnv, args: QUIET_FLAGS, source: "CHROMIUM_PATH" };
  }
  for (const name of ["chromium", "chromium-browser"]) {
    const path = onPath(name);
    if (path) return { executablePath: path, args: QUIET_FLAGS, source: `${name} on PATH` };
  }
  const bundled = sparticuzPath();
  if (bundled) return { executablePath: bundled, args: QUIET_FLAGS, source: "@sparticuz/chromium" };
  throw new Error(
    "No Chromium found for the browser tests. Install Debian's (apt-get install -y chromium), " +
      "or set CHROMIUM_PATH to a Chromium binary, or run `node test/support/unpack-chromium.mjs` " +
      "after `npm i --no-save --force @sparticuz/chromium@153.0.0`.",
  );
}
