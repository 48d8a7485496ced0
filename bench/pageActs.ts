// What a learner does on the app's page in the benches, done from outside: each look a
// plain selector in a task of its own, each tap a touch at the element's centre. Playwright's
// own locators load its injected script into the page and poll inside the page's frames
// (role queries compute the accessible name of every element; an action waits for the
// element to be stable over two frames): tens of ms of the page's main thread at 4×,
// counted as the app's.

import type { Page } from "playwright-core";

/** Lets page time pass: on the page's fake clock when it has one, else in real time. */
export type Pass = (ms: number) => Promise<void>;

export async function until(page: Page, what: () => Promise<boolean>, timeoutMs: number, label: string) {
  const end = Date.now() + timeoutMs;
  while (!(await what())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
    await page.waitForTimeout(50);
  }
}

const text = (value: string) => JSON.stringify(value);

/** Page script: whether an element matching the CSS selector shows. */
const showsCss = (css: string) =>
  `[...document.querySelectorAll(${text(css)})].some((e) => e.checkVisibility())`;

/** Page script: whether a heading with the text shows. */
const showsHeading = (heading: string) =>
  `[...document.querySelectorAll("h1, h2, h3")].some((h) => h.textContent.includes(${text(heading)}) && h.checkVisibility())`;

const truth = async (page: Page, script: string) => (await page.evaluate(script)) as boolean;

export const headingShown = (page: Page, heading: string) => truth(page, showsHeading(heading));

/** Lets `stepMs` of page time pass between looks, until the script says true. */
function passUntil(page: Page, pass: Pass, script: string, label: string, stepMs: number, timeoutMs: number) {
  return until(
    page,
    async () => {
      await pass(stepMs);
      return truth(page, script);
    },
    timeoutMs,
    label,
  );
}

export const overlayGone = (page: Page, pass: Pass, label: string) =>
  passUntil(page, pass, `!(${showsCss(".busy-overlay")})`, label, 100, 15_000);

export const shows = (page: Page, pass: Pass, heading: string, timeoutMs = 30_000) =>
  passUntil(page, pass, showsHeading(heading), heading, 250, timeoutMs);

export const cssShown = (page: Page, pass: Pass, css: string, timeoutMs = 15_000) =>
  passUntil(page, pass, showsCss(css), css, 100, timeoutMs);

export const cssGone = (page: Page, pass: Pass, css: string, timeoutMs = 15_000) =>
  passUntil(page, pass, `!(${showsCss(css)})`, css, 100, timeoutMs);

/** A person's quickest tap after what they tap on has shown. */
const REACTION_MS = 300;

/**
 * Taps the shown button whose text is `label` (within `scope`), once it is the element a
 * finger there would reach (not under an overlay).
 */
export async function tapButton(page: Page, label: string, scope = "body"): Promise<void> {
  const find = `(() => {
    const button = [...document.querySelectorAll(${text(`${scope} button`)})].find(
      (b) => b.textContent.trim() === ${text(label)} && b.checkVisibility(),
    );
    if (!button) return null;
    button.scrollIntoView({ block: "nearest" });
    const r = button.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    const hit = document.elementFromPoint(x, y);
    return hit && button.contains(hit) ? { x, y } : null;
  })()`;
  let at: { x: number; y: number } | null = null;
  await until(
    page,
    async () => {
      at = (await page.evaluate(find)) as { x: number; y: number } | null;
      return at !== null;
    },
    15_000,
    `the button "${label}"`,
  );
  const { x, y } = at as unknown as { x: number; y: number };
  // A learner reads the screen before tapping: no finger lands the moment a button shows.
  await page.waitForTimeout(REACTION_MS);
  await page.touchscreen.tap(x, y);
}

/** Types the text into the field with the placeholder, replacing what it held. */
export async function typeInto(page: Page, placeholder: string, value: string): Promise<void> {
  await page.evaluate(`(() => {
    const field = document.querySelector(${text(`input[placeholder="${placeholder}"]`)});
    field.focus();
    field.select();
  })()`);
  await page.keyboard.insertText(value);
}

/** Picks the option with the text in the select of the id, as a finger on the list would. */
export async function chooseOption(page: Page, selectId: string, label: string): Promise<void> {
  await page.evaluate(`(() => {
    const select = document.getElementById(${text(selectId)});
    const option = [...select.options].find((o) => o.textContent.trim() === ${text(label)});
    if (!option) throw new Error("no option " + ${text(label)});
    select.value = option.value;
    select.dispatchEvent(new Event("input", { bubbles: true }));
    select.dispatchEvent(new Event("change", { bubbles: true }));
  })()`);
}
