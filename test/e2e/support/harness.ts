// Browser-test fixtures: the shared lab (addresses from global-setup) and opening the app
// under Playwright's fake clock.

import { test as base, expect, type Page } from "@playwright/test";

export interface LabUrls {
  app: string;
  analysis: string;
  report: string;
  socket: string;
  upload: string;
  course: string;
}

export interface LabClient {
  urls: LabUrls;
  hosts: Record<keyof LabUrls, string>;
  appUrl: string;
  courseUrl: string;
  /** The lab's JSON control API on the course server. */
  api<T = unknown>(
    method: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<T>;
  /** A fresh ORVI code the socket server will verify; its token is kept for `courseToken`. */
  issueCode(): Promise<string>;
  /** The token that lets a course page read the notices of a code issueCode gave. */
  courseToken(code: string): string | undefined;
}

/** A client of a lab's control API, for the lab at these addresses. */
export function labClient(urls: LabUrls, hosts: Record<keyof LabUrls, string>): LabClient {
  const tokens = new Map<string, string>();
  const api = async <T>(method: string, path: string, body?: unknown, headers = {}): Promise<T> => {
    const response = await fetch(`${urls.course}${path}`, {
      method,
      headers: body === undefined ? headers : { "Content-Type": "application/json", ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
    return (text ? JSON.parse(text) : undefined) as T;
  };
  return {
    urls,
    hosts,
    appUrl: `${urls.app}/index.html`,
    courseUrl: urls.course,
    api,
    issueCode: async () => {
      const { code, token } = await api<{ code: string; token: string }>("POST", "/api/codes");
      tokens.set(code, token);
      return code;
    },
    courseToken: (code) => tokens.get(code),
  };
}

function labFromEnv(): LabClient {
  const raw = process.env.E2E_LAB;
  if (!raw) throw new Error("the lab is not running: run the browser tests through playwright.config.ts");
  const { urls, hosts } = JSON.parse(raw) as { urls: LabUrls; hosts: Record<keyof LabUrls, string> };
  return labClient(urls, hosts);
}

export const test = base.extend<{ lab: LabClient }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
  lab: async ({}, use) => {
    await use(labFromEnv());
  },
});

export { expect };

/** Opens the app (under the fake clock unless told otherwise) and waits for the start screen. */
export async function openApp(page: Page, lab: LabClient, options: { clock?: boolean } = {}): Promise<void> {
  if (options.clock !== false) await page.clock.install();
  await page.goto(lab.appUrl);
  if (options.clock !== false) await page.clock.runFor(600);
  await expect(page.locator(".busy-overlay")).toBeHidden();
}
