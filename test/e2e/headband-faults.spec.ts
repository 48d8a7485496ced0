// Headband faults in the browser, through the simulated driver: silence, a driver error and
// a flood of malformed packets, in calibration and in a live session. The dialog comes once,
// a live session pauses (no more points) while its countdown runs on, and nothing throws.

import type { Page } from "@playwright/test";
import { LIVE_NO_DATA_MESSAGE as NO_DATA_MESSAGE } from "../../src/screens/noData";
import {
  lastCompositeLine,
  openWatched,
  sounds,
  toCalibration,
  toSetup,
  type Watch,
} from "./support/faultWatch";
import { chooseTime, countdownLine, startLive } from "./support/flow";
import { expect, test } from "./support/harness";
import "./support/startSteps";

/**
 * These helpers build locators, which look the element up anew at each use, so a test can ask for
 * the dialog before it exists and again after it has opened.
 */
const dialog = (page: Page) => page.locator("#NeuroSky_error");
const message = (page: Page) => dialog(page).locator(".dialog-message");
/**
 * A test's proof that the dialog came once: a second raising could show the same text, but would
 * add another entry starting with "error" to the recorded sounds.
 */
const errorSounds = async (page: Page) => (await sounds(page)).filter((s) => s.startsWith("error")).length;

/** Malformed packets and updates of every kind a faulty driver might send. */
const GARBAGE: unknown[] = [
  undefined,
  null,
  42,
  "nan",
  [],
  [1, 2, 3],
  {},
  { packetType: null },
  { packetType: "__proto__", EEGSum: { toString: 1 } },
  { packetType: "constructor", EEGC1: "abc" },
  { packetType: "13", EEGSum: "nan", EEGLSum: "nan", EEGRSum: "x" },
  { packetType: 14, EEGSum: Number.POSITIVE_INFINITY, EEGLSum: 1e308, EEGRSum: -1e308 },
  { packetType: "8", EEGC1: "<img src=x onerror=window.__pwned=1>", EEGC2: [], EEGC3: {}, EEGC4: null },
  { packetType: "99", EEGSum: "1", EEGLSum: "1", EEGRSum: "1" },
  { EEGC1: "nan" },
  { EEGC1: " 150 " },
  { EEGC1: Number.NaN },
];

/**
 * Sends every entry of GARBAGE `rounds` times, each as a live packet, a recording packet and a
 * signal update: 30 rounds of the 17 entries make 30 × 17 × 3 = 1530 calls. All run inside one
 * evaluate, so no page timer fires between them. Playwright's argument passing keeps undefined,
 * NaN and Infinity, which plain JSON would lose.
 */
async function flood(page: Page, rounds: number): Promise<void> {
  await page.evaluate(
    ({ garbage, rounds }) => {
      for (let i = 0; i < rounds; i++) {
        for (const g of garbage) {
          window.simHeadband.emitPacket("live", g);
          window.simHeadband.emitPacket("recording", g);
          window.simHeadband.emitSignal(g);
        }
      }
    },
    { garbage: GARBAGE, rounds },
  );
}

/**
 * Needs a page from openWatched, whose watch it checks at the end: an error thrown on the way to
 * the live session fails here and is not blamed on the fault injected afterwards.
 */
async function toLive(page: Page, watch: Watch, lab: Parameters<typeof toCalibration>[1]): Promise<void> {
  await toCalibration(page, lab);
  await toSetup(page);
  await chooseTime(page, "1 Minute");
  await startLive(page);
  expect(watch.pageErrors).toEqual([]);
}

test.describe("headband faults during calibration", () => {
  test("silence: one Headband Error after 50 s, and no second one however long it lasts", async ({
    page,
    lab,
  }) => {
    const watch = await openWatched(page, lab);
    await toCalibration(page, lab);
    await page.evaluate(() => window.simHeadband.silence());
    // One second short of the limit: 49 s must show nothing, and the next 1 s brings the dialog,
    // which pins the wait at 50 s.
    await page.clock.runFor(49_000);
    await expect(dialog(page)).toBeHidden();
    await page.clock.runFor(1000);
    await expect(dialog(page).getByRole("heading")).toHaveText("Headband Error");
    await expect(message(page)).toHaveText("No data received from the NeuroSky headband!");
    // Longer than a whole further 50 s wait, so a timer that started over would raise its second
    // error within this time. The driver error after it must not replace the message either.
    await page.clock.runFor(60_000);
    await page.evaluate(() => window.simHeadband.raiseError("a later error"));
    await expect(message(page)).toHaveText("No data received from the NeuroSky headband!");
    expect(await errorSounds(page)).toBe(1);
    await expect(page.getByRole("heading", { name: "Calibration" })).toBeVisible();
    expect(watch.pageErrors).toEqual([]);
  });

  test("a flood of malformed packets throws nothing; then a driver error shows once, as text", async ({
    page,
    lab,
  }) => {
    const watch = await openWatched(page, lab);
    await toCalibration(page, lab);
    await page.clock.runFor(1000);
    await flood(page, 30);
    await page.clock.runFor(1000);
    await expect(page.getByRole("row", { name: /^EEG Signal/ })).toContainText(/Good|Okay|Poor/);
    // Markup with a visible trace: if the message were parsed as HTML, the dialog would hold b and
    // img elements, and the image's failed load would set window.__pwned. Both are checked below.
    const text = 'Bluetooth <b>lost</b> & "gone" <img src=x onerror="window.__pwned=1">';
    await page.evaluate((m) => window.simHeadband.raiseError(m), text);
    await expect(message(page)).toHaveText(text);
    await page.evaluate(() => window.simHeadband.raiseError("second"));
    await flood(page, 5);
    await page.clock.runFor(10_000);
    await expect(message(page)).toHaveText(text);
    await expect(dialog(page).locator("b, img")).toHaveCount(0);
    expect(await errorSounds(page)).toBe(1);
    // The tick stopped: calibration never completes behind the dialog.
    await expect(page.getByRole("heading", { name: "Calibration" })).toBeVisible();
    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
    expect(watch.pageErrors).toEqual([]);
  });
});

test.describe("headband faults during a live session", () => {
  test("silence of the live stream: the long message after 50 s, no more points, the countdown runs on", async ({
    page,
    lab,
  }) => {
    const watch = await openWatched(page, lab);
    await toLive(page, watch, lab);
    await page.clock.runFor(3000);
    // Only the live stream falls silent here, unlike the calibration test, which silences
    // everything; so the signal grade can still show.
    await page.evaluate(() => window.simHeadband.silence("live"));
    await page.clock.runFor(49_000);
    await expect(dialog(page)).toBeHidden();
    // Beside the grade, which still shows, the silence is said.
    await expect(page.locator(".signal")).toHaveText("EEG Signal Good");
    await expect(page.locator(".freshness")).toHaveText(/^No data from the headband for 4\d s$/);
    await page.clock.runFor(2000);
    await expect(message(page)).toHaveText(NO_DATA_MESSAGE);
    // Data comes again, but the session stays paused behind the dialog.
    await page.evaluate(() => window.simHeadband.resume("live"));
    // The clock has now run 3 + 49 + 2 + 3 = 57 s of the one-minute session, so a countdown that
    // ignored the pause shows a single digit of seconds. The 6 s below carry it past the end.
    await page.clock.runFor(3000);
    await expect(page.locator(".freshness")).toHaveCount(0);
    await expect(countdownLine(page)).toHaveText(/^0:0\d remaining$/);
    await page.clock.runFor(6000);
    // Attached, not visible: the error dialog is still open, and only the heading's presence is
    // asked for.
    await expect(page.getByRole("heading", { name: "Session Ended" })).toBeAttached();
    await expect.poll(() => lastCompositeLine(watch).length).toBeGreaterThan(0);
    const times = lastCompositeLine(watch).map(([t]) => t);
    // The silence began about 3 s in, and the stream came back at about 54 s. A point made after
    // the return would have a time far above 6000 ms, so this shows that the session stayed
    // paused.
    expect(Math.max(...times)).toBeLessThan(6000);
    expect(await errorSounds(page)).toBe(1);
    expect(watch.pageErrors).toEqual([]);
  });

  test("a driver error pauses the session with its message; the countdown still ends it", async ({
    page,
    lab,
  }) => {
    const watch = await openWatched(page, lab);
    await toLive(page, watch, lab);
    await page.clock.runFor(10_000);
    await page.evaluate(() => window.simHeadband.raiseError("Headband <i>unplugged</i>"));
    await expect(message(page)).toHaveText("Headband <i>unplugged</i>");
    await page.clock.runFor(20_000);
    await expect(countdownLine(page)).toHaveText(/remaining$/);
    // 10 + 20 + 35 = 65 s in all, past the chosen minute, with the dialog never dismissed.
    await page.clock.runFor(35_000);
    await expect(page.getByRole("heading", { name: "Session Ended" })).toBeAttached();
    await expect.poll(() => lastCompositeLine(watch).length).toBeGreaterThan(0);
    // The error came at about 10 s, so the last point may lie only just beyond it.
    expect(Math.max(...lastCompositeLine(watch).map(([t]) => t))).toBeLessThan(11_000);
    await expect(message(page)).toHaveText("Headband <i>unplugged</i>");
    expect(await errorSounds(page)).toBe(1);
    expect(watch.pageErrors).toEqual([]);
  });

  test("malformed live packets make points but are no data: the no-data error still comes", async ({
    page,
    lab,
  }) => {
    const watch = await openWatched(page, lab);
    await toLive(page, watch, lab);
    // Silences the simulator's own live packets, so that what arrives on that stream is only what
    // the test emits.
    await page.evaluate(() => window.simHeadband.silence("live"));
    // A faulty driver keeps sending packets that carry nothing usable, ten a second.
    await page.evaluate(
      (garbage) => {
        let i = 0;
        // Runs on the page's fake clock, so packets flow only while the test moves the clock. The
        // filter leaves out the entries with packetType "13" and 14; the other 15 take turns, each
        // coming round every 1.5 s.
        setInterval(() => {
          window.simHeadband.emitPacket("live", garbage[i++ % garbage.length]);
        }, 100);
      },
      GARBAGE.filter(
        (g) => !["13", 14].includes((g as { packetType?: unknown } | null)?.packetType as string),
      ),
    );
    // The whole list this time, "13" and 14 included, but in one burst before the clock is moved
    // on; the 52 s that follow still hold a full 50 s wait.
    await flood(page, 20);
    await page.clock.runFor(52_000);
    await expect(message(page)).toHaveText(NO_DATA_MESSAGE);
    await page.clock.runFor(10_000);
    await expect(page.getByRole("heading", { name: "Session Ended" })).toBeAttached();
    // Shows that the malformed packets did make points, so the no-data error cannot have come from
    // an empty stream.
    await expect.poll(() => lastCompositeLine(watch).length).toBeGreaterThan(100);
    expect(await errorSounds(page)).toBe(1);
    expect(watch.pageErrors).toEqual([]);
  });
});
