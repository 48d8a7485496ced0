/*
 * Checks that leaving a run with the browser's Back button, and accepting the question, stops the
 * run's timers and requests. Each case brings the run to a different point, and the loop makes one
 * test of each. The test compares what the lab holds right after the return with what it holds
 * after five more minutes of page time.
 */
import type { Page } from "@playwright/test";
import { chooseTime, countdownLine, startAndCalibrate, startLive } from "./support/flow";
import { expect, type LabClient, test } from "./support/harness";
import { messages, notices, uploadsOf, watchRunId } from "./support/labRecords";

/** What the lab and the page show of a run, to compare before and after the clock runs on. */
async function snapshot(page: Page, lab: LabClient, code: string, runId: string) {
  return {
    messages: (await messages(lab, runId)).length,
    notices: (await notices(lab, code)).length,
    uploads: (await uploadsOf(lab, runId)).length,
    screen: await page.locator(".content").innerText(),
  };
}

const CASES: { where: string; reach: (page: Page) => Promise<void> }[] = [
  {
    where: "a setup screen (the sessionstart repeat runs)",
    // Nothing to do, since startAndCalibrate already ends on a setup screen.
    reach: async () => {},
  },
  {
    where: "the live screen mid-session (the countdown runs)",
    // Ten of the 60 seconds are used up, so the countdown stands at 0:50 or a little above, which
    // the pattern 0:5x accepts.
    reach: async (page) => {
      await chooseTime(page, "1 Minute");
      await startLive(page);
      await page.clock.runFor(10_000);
      await expect(countdownLine(page)).toHaveText(/^0:5\d remaining$/);
    },
  },
];

for (const { where, reach } of CASES) {
  test(`start over from ${where} leaves nothing of the run running`, async ({ page, lab }) => {
    // Set up before calibration so that the first sessionstart, which carries the run id, is not
    // missed.
    const pageRunId = watchRunId(page);
    const code = await startAndCalibrate(page, lab);
    // The first sessionstart names the run.
    await page.clock.runFor(2000);
    await expect.poll(pageRunId).toMatch(/^[0-9A-Za-z]{32}$/);
    const runId = pageRunId()!;
    await expect.poll(async () => (await messages(lab, runId)).length).toBeGreaterThan(0);
    await reach(page);

    const requests: string[] = [];
    // Listening starts before Back is pressed, so a request sent while leaving counts as well.
    // Requests to the app's own address are ignored.
    page.on("request", (r) => {
      if (!r.url().startsWith(lab.urls.app)) requests.push(`${r.method()} ${r.url()}`);
    });
    const questions: string[] = [];
    // The handler must be in place before goBack, because Playwright dismisses a dialog that has
    // no listener, and the question would then be answered with no.
    page.once("dialog", (d) => {
      questions.push(d.message());
      void d.accept();
    });
    await page.goBack();
    await expect.poll(() => questions).toEqual(["Are you sure you want to start over?"]);
    await expect(page.getByPlaceholder("ORVI Code")).toHaveValue("");
    const before = await snapshot(page, lab, code, runId);
    // The start screen's own timers fill the headband list.
    await page.clock.runFor(1000);
    await expect(page.getByLabel("Headbands *")).toHaveValue("SIM-MW-0001");
    const screen = await page.locator(".content").innerText();

    // Longer than the whole 1-minute session, so a countdown still running would reach its end
    // within this time.
    await page.clock.runFor(5 * 60_000);
    // Give any request a timer would have sent the time to reach the lab.
    await page.waitForTimeout(300);
    expect(requests).toEqual([]);
    // The counts date from just after the return, but the screen text is the later one, because
    // filling the headband list changes the screen. A message sent during that first second
    // therefore still fails the test.
    expect(await snapshot(page, lab, code, runId)).toEqual({ ...before, screen });
    await expect(page.getByPlaceholder("ORVI Code")).toBeVisible();
    await expect(countdownLine(page)).toHaveCount(0);
  });
}
