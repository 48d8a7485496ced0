// The production headband stack (driver choice, Web Serial transport, ThinkGear parser and
// driver) in Chromium, over an injected Web Serial port streaming 60 s of real EEG as a
// MindWave sends it: calibration, one strategy session, then a new run with a rapid session.

import type { BandPacket } from "../../src/platform/types";
import type { SessionRecord } from "../../src/session/types";
import {
  checkMessages,
  checkNotices,
  checkUploads,
  labBestStrategy,
  type PlannedSession,
} from "./support/checks";
import { installFakeSerial } from "./support/fakeSerial";
import {
  calibrateToFirstSetup,
  chooseTime,
  LEARNER,
  runLive,
  startAndCalibrate,
  startLive,
  uploadDone,
} from "./support/flow";
import { expect, type LabClient, test } from "./support/harness";
import { uploadsOf, waitForRunId, watchUploads } from "./support/labRecords";
import { fillStart } from "./support/startSteps";

/** The lab build with the production choice of headband driver. */
const deviceHeadband = (lab: LabClient): LabClient => ({ ...lab, appUrl: `${lab.appUrl}?headband=native` });

const APPRENTICE: PlannedSession = { sessionName: "session01", ls: "Apprentice", time_min: "1" };
const RAPID: PlannedSession = {
  sessionName: "rapid",
  ls: "rapid",
  time_min: "1",
  announced: { sessionName: "session01", ls: "Apprentice" },
  bestAfter: 1,
};

/** What the one-channel driver sends: the channel's share in every electrode, half on each side. */
function expectOneChannel(record: SessionRecord): void {
  const data = (record.data ?? []) as BandPacket[];
  // 20 packets a second over a minute, give or take the connection's first second.
  expect(data.length).toBeGreaterThan(19 * 60);
  const others = data.filter(
    (p) =>
      [p.EEGC2, p.EEGC3, p.EEGC4, p.EEGSum].some((v) => v !== p.EEGC1) ||
      p.EEGLSum !== Number(p.EEGSum) / 2 ||
      p.EEGRSum !== p.EEGLSum,
  );
  expect(others).toEqual([]);
  expect(record).toMatchObject({
    alpha_pct_l: "50%",
    alpha_pct_r: "50%",
    beta_pct_l: "50%",
    gamma_pct_r: "50%",
  });
}

test("a MindWave over Web Serial: calibration, a strategy session, then a rapid run", async ({
  page,
  lab,
}) => {
  test.setTimeout(120_000);
  const app = deviceHeadband(lab);
  await installFakeSerial(page);
  const uploads = watchUploads(page);

  const code = await startAndCalibrate(page, app);
  await chooseTime(page, "1 Minute");
  await page.clock.runFor(2000);
  await startLive(page);
  const runId = await waitForRunId(lab, code);
  await runLive(page, 60);
  await expect(page.locator(".session-end p").first()).toHaveText("Session Learning Stategy: Apprentice");
  await uploadDone(page, () => uploads.texts.length, 1);
  const [record] = checkUploads(await uploadsOf(lab, runId), uploads.texts, [APPRENTICE], runId, LEARNER);
  expectOneChannel(record);
  await checkMessages(lab, runId, LEARNER.name, [record], [APPRENTICE]);
  const reportLink = `${lab.urls.report}/?appmode=1&mainsessionid=${runId}`;
  await checkNotices(lab, code, runId, LEARNER.name, [APPRENTICE], reportLink, null);

  // A new run: back to the start, calibrate again, one rapid session to the summary.
  await page.getByRole("button", { name: "Next" }).click();
  await page.getByRole("button", { name: "Start Over" }).click();
  await page.clock.runFor(1000);
  const rapidUploads = uploads.texts.length;
  const rapidCode = await lab.issueCode();
  await expect(page.getByLabel("Headbands *")).toBeVisible();
  await fillStart(page, { keyCode: rapidCode, ...LEARNER });
  await page.getByRole("button", { name: "Next" }).click();
  await calibrateToFirstSetup(page);
  await chooseTime(page, "1 Minute");
  await page.clock.runFor(2000);
  await page.getByRole("button", { name: "Rapid Classify" }).click();
  const rapidRun = await waitForRunId(lab, rapidCode);
  await runLive(page, 60);
  await expect(page.locator(".session-end p").first()).toHaveText("Session Learning Stategy: rapid");
  await uploadDone(page, () => uploads.texts.length, rapidUploads + 1);
  const [rapid] = checkUploads(
    await uploadsOf(lab, rapidRun),
    uploads.texts.slice(rapidUploads),
    [RAPID],
    rapidRun,
    LEARNER,
  );
  expectOneChannel(rapid);
  const stored = await checkMessages(lab, rapidRun, LEARNER.name, [rapid], [RAPID]);
  const answer = labBestStrategy(stored) as { beststrategy: string };
  const rapidReport = `${lab.urls.report}/?appmode=1&mainsessionid=${rapidRun}`;
  await checkNotices(lab, rapidCode, rapidRun, LEARNER.name, [RAPID], rapidReport, answer.beststrategy);
  await page.getByRole("button", { name: "Summary" }).click();
  await expect(page.locator(".badge h3")).toHaveText(answer.beststrategy);
});
