// The recording journal in Chromium against a lab of its own: a page closed while a session
// records, or just after it ended, and opened again on the same storage finishes the session
// and sends it once, in order, with the bytes the app builds for the session ended at the
// journal's last piece; its companion copies reach the course under its own ORVI code.

import type { Page } from "@playwright/test";
import { journaledState } from "../../src/app/recovery";
import {
  captureRecordedSession,
  type SessionEndSnapshot,
  sessionEndSends,
  withRecordText,
} from "../../src/net/outbox/sessionEndSends";
import { readJournal } from "../../src/session/journal";
import { writeSessionResults } from "../../src/session/results";
import { chooseTime, rapidRunToEnd, runLive, startAndCalibrate, startLive, uploadDone } from "./support/flow";
import { messages, notices, uploadsOf, waitForRunId, watchUploads } from "./support/labRecords";
import { expect, type RestartableLab, test } from "./support/outboxLab";

// One worker for the file: one lab.
test.describe.configure({ mode: "default" });

/** The pieces of every journal the page holds, in order. */
function journals(page: Page): Promise<string[][]> {
  return page.evaluate(
    () =>
      new Promise<string[][]>((resolve, reject) => {
        const open = indexedDB.open("kelvora-journal");
        open.onerror = () => reject(open.error);
        open.onupgradeneeded = () => open.result.createObjectStore("pieces");
        open.onsuccess = () => {
          const store = open.result.transaction("pieces").objectStore("pieces");
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            const byId = new Map<string, string[]>();
            keys.result.forEach((key, i) => {
              const id = String((key as [string, number])[0]);
              byId.set(id, [...(byId.get(id) ?? []), String(values.result[i])]);
            });
            resolve([...byId.values()]);
          };
        };
      }),
  );
}

/**
 * Stops the page's clock `ms` from now: the moment the page is closed, as its timers see it.
 * The clock runs on between reading it and pausing it, so a moment a loaded machine has
 * already passed is taken again from the new now.
 */
async function pauseIn(page: Page, ms: number): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + ms);
      return;
    } catch (error) {
      if (attempt === 5 || !String(error).includes("past")) throw error;
    }
  }
}

/** The journal once its writes have settled; the page's clock stands still meanwhile. */
async function settledJournal(page: Page): Promise<string[]> {
  await pauseIn(page, 200);
  await page.waitForTimeout(800);
  const all = await journals(page);
  expect(all).toHaveLength(1);
  return all[0];
}

/** What the app sends for the session the journal holds, ended at its last piece. */
function sendsOf(pieces: string[]) {
  const contents = readJournal(pieces)!;
  const state = journaledState(contents, "");
  writeSessionResults(state);
  const snapshot: SessionEndSnapshot = withRecordText(captureRecordedSession(state)!);
  return { sends: sessionEndSends(snapshot), record: contents.record };
}

/** The page closed and the app opened again in the same context; how long until its first send left. */
async function reopen(page: Page, lab: RestartableLab): Promise<{ again: Page; firstSendMs: () => number }> {
  const context = page.context();
  await page.close();
  const again = await context.newPage();
  let first = 0;
  const opened = Date.now();
  again.on("request", (r) => {
    if (!first && r.method() === "POST" && r.url().endsWith("/data/new")) first = Date.now();
  });
  await again.clock.install();
  await again.goto(lab.appUrl);
  await again.clock.runFor(600);
  return { again, firstSendMs: () => first - opened };
}

/** Everything the lab holds of the run, once its upload is in: posted bodies and the upload's text. */
async function delivered(page: Page, lab: RestartableLab, runId: string, sessionName = "session01") {
  const mine = async () =>
    (await uploadsOf(lab, runId)).filter((u) => u.text.includes(`"sessionName":"${sessionName}"`));
  await expect
    .poll(
      async () => {
        await page.clock.runFor(2000);
        return (await mine()).length;
      },
      { timeout: 60_000 },
    )
    .toBeGreaterThan(0);
  await page.clock.runFor(2000);
  await page.waitForTimeout(500);
  const posted = (await messages(lab, runId)).filter(
    (m) => m.type !== "sessionstart" && m.sessionName === sessionName,
  );
  return {
    types: posted.map((m) => m.type),
    bodies: posted.map((m) => JSON.stringify(m.body)),
    uploads: (await mine()).map((u) => u.text),
  };
}

async function intoSession(
  page: Page,
  lab: RestartableLab,
  time: string,
): Promise<{ code: string; runId: string }> {
  const code = await startAndCalibrate(page, lab);
  await chooseTime(page, time);
  await startLive(page);
  return { code, runId: await waitForRunId(lab, code) };
}

/** Checks that the lab holds the journal's sends, each once, in order and byte for byte. */
function expectSends(got: Awaited<ReturnType<typeof delivered>>, pieces: string[]) {
  const { sends } = sendsOf(pieces);
  const posts = sends.filter((s) => s.type !== "upload");
  expect(got.types).toEqual(posts.map((s) => s.type));
  expect(got.bodies).toEqual(posts.map((s) => s.body));
  expect(got.uploads).toEqual([sends.find((s) => s.type === "upload")!.body]);
}

test("a page closed 20 s into a session: reopened, the session is sent once, as ended at the journal's last piece, and the course hears it", async ({
  page,
  lab,
}) => {
  const { code, runId } = await intoSession(page, lab, "5 Minutes");
  await page.clock.runFor(20_000);
  const pieces = await settledJournal(page);
  const { record } = sendsOf(pieces);
  expect(record.data!.length).toBeGreaterThan(0);
  expect(record.countdown).toBeGreaterThan(300 - 21);

  const { again, firstSendMs } = await reopen(page, lab);
  const line = `Your Apprentice session was interrupted after 0:${String(record.time).padStart(2, "0")}; what was recorded is being sent.`;
  await expect(again.locator(".start .message.recovered")).toHaveText(line);
  await expect(again.locator(".start .outbox")).toContainText("Apprentice session");
  const got = await delivered(again, lab, runId);
  expectSends(got, pieces);
  expect(await journals(again)).toEqual([]);
  await expect(again.locator(".start .outbox")).toHaveCount(0);

  // The course page hears the session from a connection made for the learner's own code.
  const events = (await notices(lab, code)).map((n) => n.event);
  expect(events.filter((e) => e === "sessiondata" || e === "sessionend")).toEqual([
    "sessiondata",
    "sessionend",
  ]);
  expect(events.lastIndexOf("orvicode")).toBeLessThan(events.indexOf("sessiondata"));
  console.log(`journal figures: first send ${firstSendMs()} ms after the page was opened again`);
});

test("a 30-minute test session closed at minute 28: reopened, sent once as ended then, the seconds left kept", async ({
  page,
  lab,
}) => {
  test.setTimeout(5 * 60_000);
  const uploads = watchUploads(page);
  const code = await startAndCalibrate(page, lab);
  await chooseTime(page, "1 Minute");
  for (const [i, next] of ["Next", "Next", "Next", "Next", "Start Test"].entries()) {
    await page.clock.runFor(2000);
    await startLive(page);
    await runLive(page, 60);
    await uploadDone(page, () => uploads.texts.length, i + 1);
    await page.getByRole("button", { name: next }).click();
  }
  await expect(page.getByRole("heading", { name: "Test Session" })).toBeVisible();
  await page.clock.runFor(2000);
  await startLive(page);
  const runId = await waitForRunId(lab, code);
  await page.clock.runFor(28 * 60_000);
  const pieces = await settledJournal(page);
  const size = pieces.reduce((n, p) => n + p.length, 0);
  const { record } = sendsOf(pieces);
  expect(record.time).toBeGreaterThanOrEqual(28 * 60 - 3);
  expect(record.countdown).toBe(1800 - (record.time ?? 0));
  const { again } = await reopen(page, lab);
  await expect(again.locator(".start .message.recovered")).toContainText(
    "Your test session was interrupted after 2",
  );
  const got = await delivered(again, lab, runId, "test");
  expect(got.types).toEqual(["sessiondata", "sessionend", "beststrategy"]);
  expectSends(got, pieces);
  expect(await journals(again)).toEqual([]);
  console.log(
    `journal figures: ${pieces.length} pieces, ${size} characters after ${record.time} s (about ${Math.round((size * 1800) / (record.time ?? 1))} for 30 minutes)`,
  );
});

test("a page closed 100 ms after the countdown's end: reopened, the session is sent once, whole", async ({
  page,
  lab,
}) => {
  const { runId } = await intoSession(page, lab, "1 Minute");
  await page.clock.runFor(58_000);
  const ended = page.getByRole("heading", { name: "Session Ended" });
  while (!(await ended.isVisible())) await page.clock.runFor(50);
  await pauseIn(page, 100);
  await page.waitForTimeout(500);
  // The session is whole in the journal, or the outbox holds it already.
  const [pieces] = await journals(page);
  const kept = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open("kelvora");
        open.onsuccess = () => {
          const count = open.result.transaction("outbox").objectStore("outbox").count();
          count.onsuccess = () => resolve(count.result);
        };
      }),
  );
  expect(pieces || kept).toBeTruthy();
  if (pieces) expect(sendsOf(pieces).record.countdown).toBe(0);
  const { again } = await reopen(page, lab);
  const got = await delivered(again, lab, runId);
  expect(got.types).toEqual(["sessiondata", "sessionend"]);
  expect(got.uploads).toHaveLength(1);
  if (pieces) expectSends(got, pieces);
  expect(await journals(again)).toEqual([]);
  console.log(
    `journal figures: closed 100 ms after the end, ${pieces ? "from the journal" : "from the outbox"}`,
  );
});

test("the summary with the lab stopped shows what the phone holds, and the best strategy once the lab is back", async ({
  page,
  lab,
}) => {
  await rapidRunToEnd(page, lab);
  await lab.stopServers();
  await page.getByRole("button", { name: "Summary" }).click();
  await expect(page.locator("table.steps tbody th")).toHaveText("Rapid");
  await expect(page.locator(".sessions-summary .awaiting")).toBeVisible();
  await expect(page.locator(".sessions-summary .chart-area")).toHaveAttribute(
    "data-title",
    "Brain wave data for Session:rapid : rapid",
  );
  await page.getByRole("button", { name: "Report" }).click();
  await expect(page.locator(".report-waiting")).toBeVisible();
  await expect(page.locator(".report-frame")).toHaveCount(0);
  await page.getByRole("button", { name: "Summary" }).click();
  await lab.startServers();
  await expect
    .poll(
      async () => {
        await page.clock.runFor(5000);
        return page.locator(".badge h3").count();
      },
      { timeout: 60_000 },
    )
    .toBe(1);
  await expect(page.locator(".sessions-summary .awaiting")).toHaveCount(0);
  await page.getByRole("button", { name: "Report" }).click();
  await expect(page.locator(".report-frame")).toBeVisible();
});
