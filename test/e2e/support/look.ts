// Looking at a screen as a learner would, at a phone's size upright and on its side and at a
// tablet's: a screenshot for a person to look at (reports/screenshots/), then the faults one
// would see or hear: text cut off or running out of the screen, charts too small to read,
// touch targets too small to hit, not one level-one heading, and whatever axe-core finds.

import { createRequire } from "node:module";
import type { Frame, Page } from "@playwright/test";
import { expect } from "./harness";

export interface Size {
  width: number;
  height: number;
}

export const PHONE: Size = { width: 360, height: 740 };
export const LANDSCAPE: Size = { width: 740, height: 360 };
export const TABLET: Size = { width: 768, height: 1024 };
export const SIZES: Size[] = [PHONE, LANDSCAPE, TABLET];

/** The lab build's own Sim button and panel: a developer's tool, absent from the app a learner gets. */
const LAB_TOOLS = ".sim-toggle, .sim-panel";

const AXE_SOURCE: string = createRequire(import.meta.url)("axe-core").source;

/**
 * The one exception to a clean axe run: the status colours of the signal grading, green
 * #00dd00 for good and olive #aaaa00 for okay, are given and stay, although they are too
 * light on white. Their meaning never rests on the colour alone: the word ("Good",
 * "Okay") and a dark-on-colour icon beside it say it too.
 */
const STATUS_COLOURS = ["#00dd00", "#aaaa00"];

interface AxeNode {
  target: string[];
  any: { data?: { fgColor?: string } | null }[];
}
interface AxeViolation {
  id: string;
  help: string;
  nodes: AxeNode[];
}

const isStatusColour = (node: AxeNode) =>
  node.any.some((check) => STATUS_COLOURS.includes(check.data?.fgColor?.toLowerCase() ?? ""));

/** axe-core's findings in a page or frame, less the status colours' contrast. */
export async function axeViolations(where: Page | Frame, exclude: string[] = []): Promise<string[]> {
  // Through the debugging protocol, so the page's Content-Security-Policy does not refuse it.
  if (!(await where.evaluate(() => "axe" in window))) await where.evaluate(AXE_SOURCE);
  const violations = await where.evaluate(
    (excluded) =>
      (
        window as unknown as {
          axe: { run(c: unknown, o: unknown): Promise<{ violations: unknown[] }> };
        }
      ).axe
        .run({ exclude: excluded.map((s) => [s]) }, { resultTypes: ["violations"] })
        .then((r) => r.violations),
    exclude,
  );
  return (violations as AxeViolation[]).flatMap((v) => {
    const nodes = v.id === "color-contrast" ? v.nodes.filter((n) => !isStatusColour(n)) : v.nodes;
    return nodes.map((n) => `${v.id} (${v.help}): ${n.target.join(" ")}`);
  });
}

/** Elements whose content is wider than their box, or that reach past the screen's right edge. */
async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(".content *")) {
      if (el.closest(".chart-area, .report-area") && !el.matches(".chart-area, .report-area")) continue;
      // The hidden end-session control and headings for screen readers are one pixel square on purpose.
      if (el.closest("[aria-hidden=true], .sr-only")) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const style = getComputedStyle(el);
      const clipped = ["hidden", "clip"].includes(style.overflowX) && el.scrollWidth > el.clientWidth + 1;
      // Inside a box that scrolls sideways, running past the screen's edge is the point.
      const scrolls = (e: Element | null): boolean =>
        e !== null &&
        (["auto", "scroll"].includes(getComputedStyle(e).overflowX) || scrolls(e.parentElement));
      const outside = box.right > width + 1 && !scrolls(el.parentElement);
      if (outside || clipped) found.push(`${el.tagName.toLowerCase()}.${el.className}`);
    }
    return found;
  });
}

/** Controls a finger can reach that are smaller than 44×44 CSS pixels. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((labTools) => {
    const found: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      "a[href], button, input, select, textarea, [role=button], [tabindex='0']",
    );
    for (const el of controls) {
      if (el.closest(`[inert], [aria-hidden=true], .report-area, ${labTools}`)) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width < 44 || box.height < 44)
        found.push(`${el.tagName.toLowerCase()} "${el.textContent?.trim()}" ${box.width}×${box.height}`);
    }
    return found;
  }, LAB_TOOLS);
}

/** Every chart is as wide as its list allows and tall enough to read. */
async function chartSizes(page: Page): Promise<Size[]> {
  return page
    .locator(".content .chart-area .kv-chart")
    .evaluateAll((charts) => charts.map((c) => ({ width: c.clientWidth, height: c.clientHeight })));
}

export interface LookOptions {
  /** Checks of this screen of its own, at each size. */
  also?: (size: Size) => Promise<void>;
  /** Parts of the page that axe leaves out (another origin's frame, checked on its own). */
  axeExclude?: string[];
}

/**
 * The screen at each size in turn, as a phone turned on its side or a tablet would show
 * it, then back at the phone's size upright.
 */
export async function look(page: Page, name: string, options: LookOptions = {}): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // The charts follow their new width on the next frame.
    await page.waitForTimeout(100);
    await page.screenshot({
      path: `reports/screenshots/${name}-${size.width}x${size.height}.png`,
      fullPage: true,
    });
    const where = `${name} at ${size.width}×${size.height}`;
    expect(await overflowing(page), where).toEqual([]);
    expect(await smallTargets(page), where).toEqual([]);
    await expect(page.locator("h1:visible"), where).toHaveCount(1);
    for (const chart of await chartSizes(page)) {
      expect(chart.width, where).toBeGreaterThan(size.width * 0.8);
      expect(chart.height, where).toBeGreaterThanOrEqual(120);
    }
    expect(await axeViolations(page, [LAB_TOOLS, ...(options.axeExclude ?? [])]), where).toEqual([]);
    await options.also?.(size);
  }
  await page.setViewportSize(PHONE);
}
