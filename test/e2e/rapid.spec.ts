/*
 * Takes one rapid run from the setup screen to its summary, then opens its row there again. The
 * record uploaded for the session supplies the percentages expected in the summary and in the
 * reopened session, while the messages the lab holds supply the expected best strategy. From the
 * reopening on, the test collects the page's POST and PUT requests and expects none. It then holds
 * the lab's uploads, messages and notices against the same one-session plan.
 */
import {
  checkMessages,
  checkNotices,
  checkUploads,
  labBestStrategy,
  type PlannedSession,
} from "./support/checks";
import { chooseTime, LEARNER, runLive, startAndCalibrate, uploadDone } from "./support/flow";
import { expect, test } from "./support/harness";
import { messages, notices, uploadsOf, waitForRunId, watchUploads } from "./support/labRecords";

const RAPID: PlannedSession = {
  sessionName: "rapid",
  ls: "rapid",
  time_min: "1",
  // The setup screen announced the first strategy; Rapid Classify relabels the record.
  announced: { sessionName: "session01", ls: "Apprentice" },
  bestAfter: 2,
};

test("a rapid run to its summary, and the rapid row reopened shows the session and sends nothing", async ({
  page,
  lab,
}) => {
  // Watching has to begin before the run sends anything: uploadDone below waits for this list to
  // reach one text, and the checks compare the lab's copy with it.
  const uploads = watchUploads(page);
  const code = await startAndCalibrate(page, lab);
  await chooseTime(page, "1 Minute");
  // Two seconds of page time let the sessionstart of the first strategy go out before Rapid
  // Classify is pressed, which is the case the plan's announced entry describes.
  await page.clock.runFor(2000);
  await page.getByRole("button", { name: "Rapid Classify" }).click();
  await expect(page.locator(".instruction")).toHaveText("You may now read through your course material.");
  const runId = await waitForRunId(lab, code);
  await expect.poll(async () => (await messages(lab, runId)).length).toBeGreaterThan(0);
  await runLive(page, 60);
  await expect(page.locator(".session-end p").first()).toHaveText("Session Learning Stategy: rapid");
  await uploadDone(page, () => uploads.texts.length, 1);
  await expect
    .poll(async () => (await notices(lab, code)).filter((n) => n.event === "report").length)
    .toBe(1);
  // An array makes toHaveText check number and order too, so a Report button, which the whole run
  // does offer, would fail here.
  await expect(page.locator(".session-end .buttons button")).toHaveText(["Start Over", "Summary"]);

  await page.getByRole("button", { name: "Summary" }).click();
  await expect(page.locator(".badge h3")).toBeVisible();
  const [record] = checkUploads(await uploadsOf(lab, runId), uploads.texts, [RAPID], runId, LEARNER);
  // The expected badge is worked out from the messages stored for this run, so no strategy name is
  // fixed in the test.
  const answer = labBestStrategy(await messages(lab, runId)) as { beststrategy: string };
  await expect(page.locator(".badge h3")).toHaveText(answer.beststrategy);
  await expect(page.locator("table.steps tbody tr")).toHaveCount(1);
  await expect(page.locator("table.steps tbody tr td")).toHaveText([
    String(record.gamma_pct),
    String(record.beta_pct),
    String(record.alpha_pct),
  ]);
  await expect(page.locator("table.steps tbody th")).toHaveText("Rapid");
  await expect(page.locator("table.comparison")).toHaveCount(0);
  await expect(page.locator(".sessions-summary .chart-area")).toHaveCount(1);
  await expect(page.locator(".sessions-summary .chart-area")).toHaveAttribute(
    "data-title",
    "Brain wave data for Session:rapid : rapid",
  );
  await expect(page.locator(".sessions-summary .chart-area canvas")).toHaveCount(1);

  // Reopening the row shows the session again and sends nothing: no second upload of the
  // record with its side shares loaded as 0, no second round of copies for the course.
  const sent: string[] = [];
  // Attached only now, so the run's own traffic stays out of the list. GET requests are not
  // counted, as only POST and PUT are taken as sending.
  page.on("request", (r) => {
    if (r.method() === "POST" || r.method() === "PUT") sent.push(`${r.method()} ${r.url()}`);
  });
  await page.getByRole("link", { name: "Rapid" }).click();
  await expect(page.getByRole("heading", { name: "Session Ended" })).toBeVisible();
  await expect(page.locator("table.results td")).toHaveText([
    String(record.gamma_pct),
    String(record.beta_pct),
    String(record.alpha_pct),
  ]);
  // Two waits are needed: page time makes the app's timers due, and real time lets a request they
  // start show up. Without them the empty list could be read too early.
  await page.clock.runFor(10_000);
  await page.waitForTimeout(500);
  expect(sent).toEqual([]);
  await expect(page.locator("#upload_dialog")).toBeHidden();

  const records = checkUploads(await uploadsOf(lab, runId), uploads.texts, [RAPID], runId, LEARNER);
  await checkMessages(lab, runId, LEARNER.name, records, [RAPID]);
  const reportLink = `${lab.urls.report}/?appmode=1&mainsessionid=${runId}`;
  await checkNotices(lab, code, runId, LEARNER.name, [RAPID], reportLink, answer.beststrategy);
});
