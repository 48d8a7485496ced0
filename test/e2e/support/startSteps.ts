// Steps the start, calibration and QR browser tests share.

import type { Page } from "@playwright/test";
import type { SimControl } from "../../../src/platform/sim";
import { expect, type LabClient, openApp } from "./harness";

declare global {
  interface Window {
    simHeadband: SimControl;
  }
}

/** Opens the app and lets the driver poll and the first scan fill the list. */
export async function openWithHeadbands(page: Page, lab: LabClient): Promise<void> {
  await openApp(page, lab);
  await page.clock.runFor(1000);
  await expect(page.getByLabel("Headbands *")).toBeVisible();
}

export async function fillStart(page: Page, entries: { keyCode?: string; name?: string; email?: string }) {
  if (entries.keyCode !== undefined) await page.getByPlaceholder("ORVI Code").fill(entries.keyCode);
  if (entries.name !== undefined) await page.getByPlaceholder("Full name").fill(entries.name);
  if (entries.email !== undefined) await page.getByPlaceholder("email").fill(entries.email);
}

/** Next, then the fade of the busy overlay. */
export async function next(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Next" }).click();
  await page.clock.runFor(600);
}

/** From the start screen to the calibration screen with a code the socket server knows. */
export async function toCalibration(page: Page, lab: LabClient): Promise<string> {
  const keyCode = await lab.issueCode();
  await openWithHeadbands(page, lab);
  await fillStart(page, { keyCode, name: "Ada Lovelace", email: "ada@example.org" });
  await page.getByRole("button", { name: "Next" }).click();
  await expect(page.getByRole("heading", { name: "Calibration" })).toBeVisible();
  return keyCode;
}

/** The status cell of a row of the calibration table. */
export function statusOf(page: Page, property: string) {
  return page
    .getByRole("row", { name: new RegExp(`^${property}`) })
    .getByRole("cell")
    .nth(1);
}
