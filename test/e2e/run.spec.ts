/*
 * Takes one learner through every strategy session, the test session, the summary and the report
 * in a single run. PLAN lists the sessions in the order they are run, and the uploaded records are
 * used by the same positions. The run id is learned in the first pass of the loop and ties
 * together all later look-ups in the lab. At the end, the uploaded records and the best-strategy
 * answer worked out from the lab's messages become the expected content of the summary.
 */
import { numberText } from "../../src/session/numeric";
import type { SessionRecord } from "../../src/session/types";
import {
  checkMessages,
  checkNotices,
  checkUploads,
  labBestStrategy,
  type PlannedSession,
  startsOf,
} from "./support/checks";
import { STRATEGIES } from "./support/expected";
import {
  chooseTime,
  countdownLine,
  LEARNER,
  runLive,
  startAndCalibrate,
  startLive,
  submitQuiz,
  uploadDone,
} from "./support/flow";
import { expect, test } from "./support/harness";
import { messages, notices, uploadsOf, waitForRunId, watchUploads } from "./support/labRecords";

/**
 * The order matters: with five strategies, records 0 to 4 are theirs and record 5 is the test. The
 * test's 0.25 minutes are the 15 seconds chosen on its setup screen.
 */
const PLAN: PlannedSession[] = [
  ...STRATEGIES.map((ls) => ({ sessionName: "session01", ls, time_min: "1" })),
  { sessionName: "test", ls: "test", time_min: "0.25", bestAfter: 2 },
];

test("a whole run: five strategies and the test, reported, uploaded and summed up", async ({ page, lab }) => {
  test.setTimeout(120_000);
  const uploads = watchUploads(page);
  const code = await startAndCalibrate(page, lab);
  let runId = "";
  // Reads runId at the time of the call, so it may be used only after the first pass of the loop
  // has set it.
  const startsSent = async (ls: string) => startsOf(await messages(lab, runId), ls);

  for (const [i, ls] of STRATEGIES.entries()) {
    await expect(page.getByRole("heading", { name: `Session #${i + 1}` })).toBeVisible();
    await expect(page.locator(".learning-strategy")).toHaveText(ls);
    // The first setup preselects 5 minutes; the chosen time carries over.
    await expect(page.getByLabel("Time *")).toHaveValue(i === 0 ? "5" : "1");
    if (i === 0) await chooseTime(page, "1 Minute");
    await page.clock.runFor(2000);
    await startLive(page);
    if (i === 0) {
      runId = await waitForRunId(lab, code);
    }
    // The lab must hold a start message for this very strategy before the clock runs the session
    // to its end.
    await expect.poll(() => startsSent(ls)).toBeGreaterThan(0);
    await expect(page.locator(".instruction")).toHaveText(
      `You may now read through your course material in the ${ls} learning strategy.`,
    );
    await runLive(page, 60);
    await expect(page.locator(".session-end p").first()).toHaveText(`Session Learning Stategy: ${ls}`);
    // The list of texts grows over the whole run, so the expected count is cumulative: the third
    // strategy (i = 2) waits for 3.
    await uploadDone(page, () => uploads.texts.length, i + 1);
    const next = i < STRATEGIES.length - 1 ? "Next" : "Start Test";
    await expect(page.locator(".session-end .buttons button")).toHaveText([next]);
    await page.getByRole("button", { name: next }).click();
  }

  await expect(page.getByRole("heading", { name: "Test Session" })).toBeVisible();
  await expect(page.getByLabel("Time *")).toHaveValue("1");
  await chooseTime(page, "15 seconds (just for testing)");
  await page.clock.runFor(2000);
  await startLive(page);
  await expect.poll(() => startsSent("test")).toBeGreaterThan(0);
  await expect(page.locator(".instruction")).toHaveText(
    'Please complete the practice test and click "Submit" when finished.',
  );
  // A test session runs 30 minutes whatever was chosen; the course's quiz ends it.
  await page.clock.runFor(20_000);
  // Twenty seconds exceed the 15 chosen, so a session that kept to the choice would have ended by
  // now.
  await expect(countdownLine(page)).toHaveText("Recording session...");
  await submitQuiz(page, lab, code);
  await expect(page.getByRole("heading", { name: "Session Ended" })).toBeVisible();
  await uploadDone(page, () => uploads.texts.length, PLAN.length);
  await expect
    .poll(async () => (await notices(lab, code)).filter((n) => n.event === "report").length)
    .toBe(1);
  await expect(page.locator(".session-end .buttons button")).toHaveText(["Start Over", "Summary", "Report"]);

  const records = checkUploads(await uploadsOf(lab, runId), uploads.texts, PLAN, runId, LEARNER);
  // Strategy sessions ran out; the test session was ended with time left.
  for (const r of records.slice(0, 5)) expect(r).toMatchObject({ countdown: 0, cur_count: "0:00", time: 60 });
  // Thirty minutes are 1800 seconds. After the 20 seconds run above about 1780 are left, and the
  // bound of 1700 leaves room for page time that passes during the quiz.
  expect(records[5].countdown).toBeGreaterThan(1700);

  // The summary asks for the best strategy once more.
  await page.getByRole("button", { name: "Summary" }).click();
  await expect(page.getByRole("heading", { name: "Summary" })).toBeVisible();
  // The badge shows that the summary's question has been answered; only then are the lab's
  // messages and notices checked.
  await expect(page.locator(".badge h3")).toBeVisible();
  const stored = await checkMessages(lab, runId, LEARNER.name, records, PLAN);
  const answer = labBestStrategy(stored) as {
    beststrategy: string;
    freqdata: { sessionName: string; ls: string; d: number[] }[];
  };
  expect(STRATEGIES).toContain(answer.beststrategy);
  await expect(page.locator(".badge h3")).toHaveText(answer.beststrategy);
  // One link serves two checks: the notices must carry it, and the report frame must load it.
  const reportLink = `${lab.urls.report}/?appmode=1&mainsessionid=${runId}`;
  await checkNotices(lab, code, runId, LEARNER.name, PLAN, reportLink, answer.beststrategy);
  await checkSummary(page, records, answer.freqdata);

  await page.getByRole("button", { name: "Report" }).click();
  await expect(page.getByRole("heading", { name: "Report" })).toBeVisible();
  await expect(page.locator("iframe.report-frame")).toHaveAttribute("src", reportLink);
});

type Page = import("@playwright/test").Page;

/**
 * Compares the summary with two sources: the step rows with the uploaded records, and the
 * comparison table and charts with the best-strategy answer. The records must be in run order,
 * since the row at position i is checked against records[i].
 */
async function checkSummary(
  page: Page,
  records: SessionRecord[],
  freqdata: { sessionName: string; ls: string; d: number[] }[],
): Promise<void> {
  const steps = page.locator("table.steps tbody tr");
  await expect(steps).toHaveText(
    // Each strategy keeps its own row; the test session has a row of its own after them.
    [...STRATEGIES, "Test"].map((name, i) => {
      const r = records[i];
      return new RegExp(`^\\s*${name}\\s*${r.gamma_pct}\\s*${r.beta_pct}\\s*${r.alpha_pct}\\s*$`);
    }),
  );
  // A missing value and a 0 both give an empty cell.
  const cell = (v: number | undefined) => (v ? numberText(v) : "");
  // Two sessions with three bands each give six rows. The band's position also picks the value:
  // Alpha is d[0], Beta d[1] and Gamma d[2], so rows[4] is the test's Beta.
  const rows = ["session01", "test"].flatMap((sessionName) =>
    ["Alpha", "Beta", "Gamma"].map((band, b) => {
      const columns = STRATEGIES.map((ls) => {
        // The test session matches by session name alone, because its ls is "test" and no
        // strategy. Each column thus finds the same entry, and the line below keeps it in the
        // Apprentice column only.
        const row = freqdata.find(
          (f) => f.sessionName === sessionName && (sessionName === "test" || f.ls === ls),
        );
        return sessionName === "test" && ls !== "Apprentice" ? "" : cell(row?.d[b]);
      });
      return [sessionName, band, ...columns];
    }),
  );
  for (const [i, row] of rows.entries()) {
    await expect(page.locator("table.comparison tbody tr").nth(i).locator("td")).toHaveText(row);
  }
  // This waits until the charts are drawn. evaluateAll below reads the titles once, without
  // retrying, so it has to come second.
  await expect(page.locator(".sessions-summary .chart-area canvas")).toHaveCount(freqdata.length);
  const titles = await page
    .locator(".sessions-summary .chart-area")
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-title")));
  expect(titles).toEqual(freqdata.map((f) => `Brain wave data for Session:${f.sessionName} : ${f.ls}`));
}
