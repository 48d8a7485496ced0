// Watches a page for what the fault, security and long-run tests must never see: uncaught
// errors, content-policy violations and injected script; and counts the page's sounds and
// running timers through an init script installed before the app's own code runs.

import type { Page } from "@playwright/test";
import { calibrateToFirstSetup } from "./flow";
import { expect, type LabClient } from "./harness";
import { fillStart } from "./startSteps";

export interface Watch {
  pageErrors: string[];
  /** The analysis-server bodies the page posted, parsed, in order. */
  posts: Record<string, unknown>[];
}

declare global {
  interface Window {
    __pwned?: unknown;
    __violations: string[];
    __sounds: string[];
    __timers: { active(): { kind: "timeout" | "interval"; ms: number }[]; made: number };
  }
}

/** Installed before every document: records policy violations, sounds and live timers. */
function instrument(): void {
  window.__violations = [];
  document.addEventListener("securitypolicyviolation", (e) => {
    window.__violations.push(`${e.violatedDirective} ${e.blockedURI}`);
  });
  window.__sounds = [];
  // Counted by play: the app plays each clip's one player again.
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (this instanceof HTMLAudioElement) window.__sounds.push(this.src.replace(/^.*\//, ""));
    return play.call(this);
  };
  const live = new Map<number, { kind: "timeout" | "interval"; ms: number }>();
  let made = 0;
  const { setTimeout: st, setInterval: si, clearTimeout: ct, clearInterval: ci } = window;
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    made++;
    const id: number = st(
      (...a: unknown[]) => {
        live.delete(id);
        if (typeof fn === "function") fn(...a);
      },
      ms,
      ...args,
    );
    live.set(id, { kind: "timeout", ms: ms ?? 0 });
    return id;
  }) as typeof window.setTimeout;
  window.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    made++;
    const id: number = si(fn, ms, ...args);
    live.set(id, { kind: "interval", ms: ms ?? 0 });
    return id;
  }) as typeof window.setInterval;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) live.delete(id);
    ct(id);
  }) as typeof window.clearTimeout;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) live.delete(id);
    ci(id);
  }) as typeof window.clearInterval;
  window.__timers = {
    active: () => [...live.values()],
    get made() {
      return made;
    },
  };
}

/** Starts watching; the timer wrappers count only timers made after the page's clock is in place. */
export async function watchPage(page: Page): Promise<Watch> {
  const watch: Watch = { pageErrors: [], posts: [] };
  page.on("pageerror", (error) => watch.pageErrors.push(error.message));
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith("/data/new")) {
      watch.posts.push(request.postDataJSON() as Record<string, unknown>);
    }
  });
  await page.addInitScript(instrument);
  return watch;
}

export const violations = (page: Page) => page.evaluate(() => window.__violations);
export const sounds = (page: Page) => page.evaluate(() => window.__sounds);
export const pwned = (page: Page) => page.evaluate(() => window.__pwned);

/** The composite line of the last "sessionend" the page posted. */
export function lastCompositeLine(watch: Watch): [number, number][] {
  const end = [...watch.posts].reverse().find((b) => "sessionend" in b);
  const lines = (end?.graph_points ?? []) as [number, number][][];
  return lines[0] ?? [];
}

/**
 * Opens the app under the fake clock with the watch installed over the clock's timers, so
 * that every timer the app makes passes through the counting wrappers.
 */
export async function openWatched(page: Page, lab: LabClient): Promise<Watch> {
  await page.clock.install();
  const watch = await watchPage(page);
  await page.goto(lab.appUrl);
  await page.clock.runFor(600);
  await expect(page.locator(".busy-overlay")).toBeHidden();
  return watch;
}

/** From the start screen (already open) to the calibration screen with a fresh code. */
export async function toCalibration(
  page: Page,
  lab: LabClient,
  learner = { name: "Ada Lovelace", email: "ada@example.org" },
): Promise<string> {
  const keyCode = await lab.issueCode();
  await page.clock.runFor(1000);
  await expect(page.getByLabel("Headbands *")).toBeVisible();
  await fillStart(page, { keyCode, ...learner });
  await page.getByRole("button", { name: "Next" }).click();
  await expect(page.getByRole("heading", { name: "Calibration" })).toBeVisible();
  return keyCode;
}

/** Calibration with good contact until the first setup screen shows. */
export async function toSetup(page: Page): Promise<void> {
  await calibrateToFirstSetup(page);
}
