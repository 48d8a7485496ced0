// The analysis server failing at the session end, in the browser against a lab of this
// worker's own with faults injected: a 503, or no answer at all until the page's own
// time-out, is tried again; the session still reaches the analysis server and the upload
// server, and the learner can go on.

import { expect, test } from "./support/faultsLab";
import { chooseTime, runLive, startAndCalibrate, startLive } from "./support/flow";
import type { LabClient } from "./support/harness";
import { messages, uploadsOf, waitForRunId } from "./support/labRecords";

// One worker for the file: one lab and one build of the app for all its tests.
test.describe.configure({ mode: "default" });

const reported = async (lab: LabClient, runId: string) =>
  (await messages(lab, runId)).map((m) => m.type).filter((t) => t !== "sessionstart");
const pendingFaults = async (lab: LabClient) =>
  (await lab.api<{ faults: object }>("GET", "/api/analysis-faults")).faults;

const CASES = [
  {
    name: "the first sessiondata is answered 503",
    faults: { sessiondata: { status: 503, times: 1 } },
    waitMs: 0,
  },
  // The page gives up on a request after 15 s of its own clock plus the body's time at the
  // slowest uplink (a minute's sessionend is some 30 KB: under 2 s more).
  {
    name: "the first sessionend gets no answer",
    faults: { sessionend: { hang: true, times: 1 } },
    waitMs: 20_000,
  },
];

for (const c of CASES) {
  test(`${c.name}: tried again, the session is reported and uploaded, the learner goes on`, async ({
    page,
    lab,
  }) => {
    const code = await startAndCalibrate(page, lab);
    await chooseTime(page, "1 Minute");
    await startLive(page);
    const runId = await waitForRunId(lab, code);
    await lab.api("POST", "/api/analysis-faults", c.faults);

    await runLive(page, 60);
    await expect.poll(() => pendingFaults(lab)).toEqual({});
    await page.clock.runFor(c.waitMs);
    // The first retry waits one second.
    await page.clock.runFor(1000);
    await expect.poll(() => reported(lab, runId)).toEqual(["sessiondata", "sessionend"]);
    await expect.poll(async () => (await uploadsOf(lab, runId)).length).toBe(1);
    await expect(page.locator("#upload_dialog")).toBeHidden();
    await expect(page.locator(".busy-overlay")).toBeHidden();

    await page.getByRole("button", { name: "Next" }).click();
    await expect(page.getByRole("heading", { name: "Session #2" })).toBeVisible();
  });
}

test("a sessiondata the server refuses is not tried again, and the learner still goes on", async ({
  page,
  lab,
}) => {
  const code = await startAndCalibrate(page, lab);
  await chooseTime(page, "1 Minute");
  await startLive(page);
  const runId = await waitForRunId(lab, code);
  await lab.api("POST", "/api/analysis-faults", { sessiondata: { status: 400, times: 1 } });

  await runLive(page, 60);
  await expect.poll(() => pendingFaults(lab)).toEqual({});
  await page.clock.runFor(60_000);
  expect(await reported(lab, runId)).toEqual([]);
  expect(await uploadsOf(lab, runId)).toEqual([]);
  await expect(page.locator(".busy-overlay")).toBeHidden();
  await page.getByRole("button", { name: "Next" }).click();
  await expect(page.getByRole("heading", { name: "Session #2" })).toBeVisible();
});
