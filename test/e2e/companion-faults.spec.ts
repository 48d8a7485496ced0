// The companion link under faults, in the browser against a lab of this worker's own: the
// socket server stopped and started again, or every connection cut, during a live session
// and during the session-end sequence. The app reconnects by itself; the companion gets
// "orvicode" and then every notice queued since the connection was made, again on every
// reconnect; the quiz still ends the session.

import type { Page } from "@playwright/test";
import { expect, test } from "./support/faultsLab";
import { chooseTime, runLive, startAndCalibrate, startLive } from "./support/flow";
import type { LabClient } from "./support/harness";
import { messages, notices, runIdOf, uploadsOf } from "./support/labRecords";

// One worker for the file: one lab and one build of the app for all its tests.
test.describe.configure({ mode: "default" });

const events = async (lab: LabClient, code: string) => (await notices(lab, code)).map((n) => n.event);
const orvicodes = async (lab: LabClient, code: string) =>
  (await events(lab, code)).filter((e) => e === "orvicode").length;

/**
 * Runs the page's clock a second at a time until the companion has seen `count` "orvicode":
 * the client's reconnection delays run on the page's (fake) clock.
 */
async function reconnected(page: Page, lab: LabClient, code: string, count: number): Promise<void> {
  for (let i = 0; i < 20 && (await orvicodes(lab, code)) < count; i++) {
    await page.clock.runFor(1000);
    await page.waitForTimeout(50);
  }
  expect(await orvicodes(lab, code)).toBe(count);
}

const OUTAGES = [
  {
    name: "the socket server stopped and started again on its port",
    begin: (lab: LabClient) => lab.api("POST", "/api/sockets/stop"),
    end: (lab: LabClient) => lab.api("POST", "/api/sockets/start"),
  },
  {
    name: "every connection cut",
    begin: (lab: LabClient) => lab.api("POST", "/api/sockets/drop"),
    end: async () => {},
  },
];

for (const outage of OUTAGES) {
  test(`${outage.name} during a live session: the app reconnects and the quiz still ends the session`, async ({
    page,
    lab,
  }) => {
    const code = await startAndCalibrate(page, lab);
    await chooseTime(page, "1 Minute");
    await startLive(page);
    await expect.poll(() => events(lab, code)).toEqual(["orvicode", "sessionstarted"]);

    await outage.begin(lab);
    await page.clock.runFor(2000);
    await outage.end(lab);
    await reconnected(page, lab, code, 2);
    // "sessionstarted" went out while connected, so it was never queued and is not repeated.
    expect(await events(lab, code)).toEqual(["orvicode", "sessionstarted", "orvicode"]);
    await expect(page.getByRole("heading", { name: "View Your Course" })).toBeVisible();

    await lab.quiz(code);
    await expect(page.getByRole("heading", { name: "Session Ended" })).toBeVisible();
    await expect
      .poll(() => events(lab, code))
      .toEqual(["orvicode", "sessionstarted", "orvicode", "sessiondata", "sessionend"]);
    await expect(page.locator("#upload_dialog")).toBeHidden();
    await expect(page.locator(".busy-overlay")).toBeHidden();
  });
}

test("the socket server away during the session-end sequence: its notices are queued and replayed on every reconnect", async ({
  page,
  lab,
}) => {
  const code = await startAndCalibrate(page, lab);
  await chooseTime(page, "1 Minute");
  await startLive(page);
  await expect.poll(() => events(lab, code)).toEqual(["orvicode", "sessionstarted"]);
  const runId = (await runIdOf(lab, code))!;

  await lab.api("POST", "/api/sockets/stop");
  await runLive(page, 60);
  // The analysis server and the upload server answer while the companion is away.
  const reported = async () =>
    (await messages(lab, runId)).map((m) => m.type).filter((t) => t !== "sessionstart");
  await expect.poll(reported).toEqual(["sessiondata", "sessionend"]);
  await expect.poll(async () => (await uploadsOf(lab, runId)).length).toBe(1);
  await expect(page.locator("#upload_dialog")).toBeHidden();
  expect(await events(lab, code)).toEqual(["orvicode", "sessionstarted"]);

  await lab.api("POST", "/api/sockets/start");
  await reconnected(page, lab, code, 2);
  await expect
    .poll(() => events(lab, code))
    .toEqual(["orvicode", "sessionstarted", "orvicode", "sessiondata", "sessionend"]);

  // The queue is never emptied: the next reconnect sends the same notices again.
  await lab.api("POST", "/api/sockets/drop");
  await reconnected(page, lab, code, 3);
  await expect
    .poll(() => events(lab, code))
    .toEqual([
      "orvicode",
      "sessionstarted",
      "orvicode",
      "sessiondata",
      "sessionend",
      "orvicode",
      "sessiondata",
      "sessionend",
    ]);
  const copies = (await notices(lab, code)).filter((n) => n.event === "sessionend").map((n) => n.arg);
  expect(copies[0]).toBe(copies[1]);
  await expect(page.getByRole("button", { name: "Next" })).toBeVisible();
  await page.getByRole("button", { name: "Next" }).click();
  await expect(page.getByRole("heading", { name: "Session #2" })).toBeVisible();
});
