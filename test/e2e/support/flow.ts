// Steps of a run as the learner takes them, under the fake clock: the start form and
// calibration, a setup screen, a live session to its end. Real network answers from the lab
// take real milliseconds, so each step waits for what the learner would see next.

import type { Page } from "@playwright/test";
import { expect, type LabClient } from "./harness";
import { watchUploads } from "./labRecords";
import { fillStart, openWithHeadbands, statusOf } from "./startSteps";

export interface Learner {
  name: string;
  email: string;
}

/** A name with letters outside ASCII, so upload positions must count UTF-8 bytes. */
export const LEARNER: Learner = { name: "Zoë Ångström", email: "zoe@example.org" };

/** Types the details with a fresh code and calibrates until the first setup screen shows. */
export async function startAndCalibrate(page: Page, lab: LabClient, learner = LEARNER): Promise<string> {
  const keyCode = await lab.issueCode();
  await openWithHeadbands(page, lab);
  await fillStart(page, { keyCode, ...learner });
  await page.getByRole("button", { name: "Next" }).click();
  await calibrateToFirstSetup(page);
  return keyCode;
}

/** A rapid session of one minute from the start screen to its end, its upload done. */
export async function rapidRunToEnd(page: Page, lab: LabClient): Promise<string> {
  const uploads = watchUploads(page);
  const code = await startAndCalibrate(page, lab);
  await chooseTime(page, "1 Minute");
  await page.getByRole("button", { name: "Rapid Classify" }).click();
  await runLive(page, 60);
  // The upload dialog opens only after the analysis answers, real milliseconds later: a
  // finger put down before then lands on the dialog, not on the screen.
  await uploadDone(page, () => uploads.texts.length, 1);
  return code;
}

/** On the calibration screen with good contact: the clock through it to "Session #1". */
export async function calibrateToFirstSetup(page: Page): Promise<void> {
  await expect(page.getByRole("heading", { name: "Calibration" })).toBeVisible();
  // The 3rd tick checks both servers, the 5th connects and has the code verified.
  await page.clock.runFor(3000);
  await expect(statusOf(page, "Kelvora Server")).toHaveText("Good");
  await page.clock.runFor(2000);
  await expect(statusOf(page, "ORVI Server")).toHaveText("Good");
  await page.clock.runFor(2000);
  await expect(page.getByRole("heading", { name: "Session #1" })).toBeVisible();
}

/** Picks the time on a setup screen by its text ("1 Minute", "15 seconds (just for testing)"). */
export async function chooseTime(page: Page, text: string): Promise<void> {
  await page.getByLabel("Time *").selectOption({ label: text });
}

/** Next on a setup screen: the live screen opens once the notice is handed over. */
export async function startLive(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Next", exact: true }).click();
  await expect(page.getByRole("heading", { name: "View Your Course" })).toBeVisible();
}

/**
 * Runs the clock through a session of `seconds` and a little more: the countdown starts with
 * the first live packet, which comes after the headband has connected.
 */
export async function runLive(page: Page, seconds: number): Promise<void> {
  await page.clock.runFor(seconds * 1000 + 1500);
  await expect(page.getByRole("heading", { name: "Session Ended" })).toBeVisible();
}

/** The countdown line of the live screen. */
export function countdownLine(page: Page) {
  return page.locator(".view-session .countdown");
}

/** Waits until the upload dialog has opened and closed again, i.e. the upload completed. */
export async function uploadDone(page: Page, uploadsSeen: () => number, count: number): Promise<void> {
  await expect.poll(uploadsSeen).toBe(count);
  await expect(page.locator("#upload_dialog")).toBeHidden();
}

/**
 * The course's quiz Submit, through the lab. The fast-forwarded clock outruns Socket.IO's
 * heartbeat, so the app's connection may be waiting on its reconnect timer: run the clock
 * on a little until the socket server has a verified connection to send the event to.
 */
export async function submitQuiz(page: Page, lab: LabClient, code: string): Promise<void> {
  for (let tries = 0; tries < 20; tries++) {
    const { sent } = await lab.quiz(code);
    if (sent > 0) return;
    await page.clock.runFor(1000);
    await page.waitForTimeout(50);
  }
  throw new Error(`no verified connection for ${code}`);
}
