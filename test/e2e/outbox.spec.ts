// The outbox in Chromium against a lab of its own that can go away and come back: a session
// survives the lab stopped at its end and the app closed and opened again, an upload cut by
// closing the page resumes from the server's Range, and a refused send stays in sight.

import type { Page } from "@playwright/test";
import { chooseTime, runLive, startAndCalibrate, startLive } from "./support/flow";
import { messages, uploadsOf, waitForRunId } from "./support/labRecords";
import { expect, type RestartableLab, test } from "./support/outboxLab";

// One worker for the file: one lab, stopped and started by its tests.
test.describe.configure({ mode: "default" });

interface KeptSend {
  type: string;
  body: string;
}

interface KeptStore {
  sends: KeptSend[];
  /** Every send's entry has its manifest: the app has written the entry whole. */
  whole: boolean;
}

/** What IndexedDB holds now; a long body kept as a Blob of its pieces read as its text. */
function keptNow(page: Page): Promise<KeptStore> {
  return page.evaluate(
    () =>
      new Promise<KeptStore>((resolve, reject) => {
        const open = indexedDB.open("kelvora");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction("outbox").objectStore("outbox");
          const keys = store.getAllKeys();
          const all = store.getAll();
          all.onsuccess = () => {
            const names = keys.result.map(String);
            const manifests = new Set(names.filter((k) => k.endsWith("/~")).map((k) => k.slice(0, -2)));
            const rows = all.result as { type: unknown; body: string | { bytes: Blob } }[];
            const sent = rows
              .map((v, i) => ({ v, key: names[i] }))
              .filter(({ v }) => typeof v.type === "string" && "body" in v);
            const whole = sent.every(({ key }) => manifests.has(key.slice(0, key.lastIndexOf("/"))));
            const texts = sent.map(({ v }) => (typeof v.body === "string" ? v.body : v.body.bytes.text()));
            void Promise.all(texts).then(
              (bodies) =>
                resolve({
                  sends: sent.map(({ v }, i) => ({ ...v, body: bodies[i] }) as KeptSend),
                  whole: whole && manifests.size > 0,
                }),
              reject,
            );
          };
        };
      }),
  );
}

/**
 * The sends the app keeps in IndexedDB, in key order, once it has written them whole (a long
 * session's bodies are written over many tasks); none when nothing is written within a few seconds.
 */
async function keptSends(page: Page): Promise<KeptSend[]> {
  for (const end = Date.now() + 3000; ; await page.waitForTimeout(100)) {
    const kept = await keptNow(page);
    if (kept.whole || Date.now() > end) return kept.sends;
  }
}

const reported = async (lab: RestartableLab, runId: string) =>
  (await messages(lab, runId)).map((m) => m.type).filter((t) => t !== "sessionstart");

/** The app opened again in the same browser context: the same origin, the same IndexedDB. */
async function reopen(page: Page, lab: RestartableLab, whileClosed = () => {}): Promise<Page> {
  const context = page.context();
  await page.close();
  whileClosed();
  const again = await context.newPage();
  await again.clock.install();
  await again.goto(lab.appUrl);
  await again.clock.runFor(600);
  return again;
}

/** Until the run's upload has arrived; the retries wait on the page's clock, the answers come in real time. */
async function untilUploaded(page: Page, lab: RestartableLab, runId: string, timeout: number): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.clock.runFor(5000);
        return (await uploadsOf(lab, runId)).length;
      },
      { timeout },
    )
    .toBe(1);
}

/** A 1-minute strategy session up to its last seconds; returns the run id. */
async function intoSession(page: Page, lab: RestartableLab): Promise<string> {
  const code = await startAndCalibrate(page, lab);
  await chooseTime(page, "1 Minute");
  await startLive(page);
  return waitForRunId(lab, code);
}

test("the lab stopped at a session end, the app closed and opened again, the lab started: each message once, in order, the upload byte-identical", async ({
  page,
  lab,
}) => {
  const runId = await intoSession(page, lab);
  await page.clock.runFor(50_000);
  await lab.stopServers();
  await runLive(page, 10);
  const outbox = page.locator(".session-end .outbox");
  await expect(outbox).toContainText("1 session waits to be sent");
  await expect(outbox).toContainText("Apprentice session: waiting for the network");
  const kept = await keptSends(page);
  expect(kept.map((s) => s.type)).toEqual(["sessiondata", "sessionend", "upload"]);

  const again = await reopen(page, lab);
  await expect(again.locator(".start .outbox")).toContainText("Apprentice session: waiting for the network");
  await lab.startServers();
  await untilUploaded(again, lab, runId, 30_000);
  expect(await reported(lab, runId)).toEqual(["sessiondata", "sessionend"]);
  const stored = await messages(lab, runId);
  const posted = stored.filter((m) => m.type !== "sessionstart").map((m) => JSON.stringify(m.body));
  expect(posted).toEqual(kept.slice(0, 2).map((s) => s.body));
  const [upload] = await uploadsOf(lab, runId);
  expect(upload.text).toBe(kept[2].body);
  await expect(again.locator(".start .outbox")).toHaveCount(0);
  expect(await keptSends(again)).toEqual([]);
});

test("a 30-minute session kept in pieces, the app closed before any of it went and opened again: each message once, the upload byte-identical", async ({
  page,
  lab,
}) => {
  test.setTimeout(4 * 60_000);
  const code = await startAndCalibrate(page, lab);
  await chooseTime(page, "30 Minutes");
  await startLive(page);
  const runId = await waitForRunId(lab, code);
  await page.clock.runFor(30 * 60_000 - 10_000);
  await lab.stopServers();
  await runLive(page, 10);
  const kept = await keptSends(page);
  expect(kept.map((s) => s.type)).toEqual(["sessiondata", "sessionend", "upload"]);
  expect(kept[2].body.length).toBeGreaterThan(5_000_000);

  const again = await reopen(page, lab);
  await lab.startServers();
  await untilUploaded(again, lab, runId, 90_000);
  expect(await reported(lab, runId)).toEqual(["sessiondata", "sessionend"]);
  const posted = (await messages(lab, runId)).filter((m) => m.type !== "sessionstart");
  expect(posted.map((m) => JSON.stringify(m.body))).toEqual(kept.slice(0, 2).map((s) => s.body));
  expect((await uploadsOf(lab, runId))[0].text).toBe(kept[2].body);
});

test("the page closed in the middle of an upload and opened again: the upload resumes above byte 0 and completes", async ({
  page,
  lab,
}) => {
  const runId = await intoSession(page, lab);
  // A slow uplink, so that the page closes while the record is on its way.
  lab.setUplink(16_000);
  await runLive(page, 60);
  // The dialog opens as the upload starts; a few seconds later a part of it is on its way.
  await expect(page.locator("#upload_dialog")).toBeVisible({ timeout: 30_000 });
  await page.waitForTimeout(4000);
  const kept = await keptSends(page);
  const text = kept.find((s) => s.type === "upload")?.body ?? "";

  const ranges: string[] = [];
  const context = page.context();
  context.on("request", (r) => {
    if (r.method() === "PUT") ranges.push(r.headers()["content-range"] ?? "");
  });
  let began = 0;
  const again = await reopen(page, lab, () => {
    lab.setUplink(null);
    began = Date.now();
  });
  await expect.poll(() => ranges.length, { timeout: 10_000 }).toBeGreaterThan(1);
  const resumedAfterMs = Date.now() - began;
  await expect.poll(async () => (await uploadsOf(lab, runId)).length, { timeout: 30_000 }).toBe(1);
  const total = Buffer.byteLength(text);
  expect(ranges[0]).toBe(`bytes */${total}`);
  const from = Number(/^bytes (\d+)-/.exec(ranges[1])?.[1]);
  expect(from).toBeGreaterThan(0);
  expect(from).toBeLessThan(total);
  expect(ranges[1]).toBe(`bytes ${from}-${total - 1}/${total}`);
  expect((await uploadsOf(lab, runId))[0].text).toBe(text);
  await expect(again.locator(".start .outbox")).toHaveCount(0);
  console.log(
    `outbox figures: upload of ${total} bytes resumed at byte ${from}; first request ${resumedAfterMs} ms after the page was opened again`,
  );
});

test("a send the server refuses stays in sight, with the server's error, after the app is opened again", async ({
  page,
  lab,
}) => {
  const runId = await intoSession(page, lab);
  await lab.api("POST", "/api/analysis-faults", { sessiondata: { status: 400, times: 1 } });
  await runLive(page, 60);
  const refused = "Apprentice session: refused: injected fault 400";
  await expect(page.locator(".session-end .outbox")).toContainText(refused);
  const again = await reopen(page, lab);
  await expect(again.locator(".start .outbox")).toContainText(`1 session waits to be sent ${refused}`);
  await again.clock.runFor(120_000);
  expect(await reported(lab, runId)).toEqual([]);
  await expect(again.locator(".start .outbox")).toContainText(refused);
});

/**
 * Runs the page's clock `rate` times as fast as real time until `done`, so that a link
 * `rate` times as fast as the one meant looks to the app's own timers like that one.
 */
async function fastClockUntil(page: Page, rate: number, done: () => Promise<boolean>, limitMs: number) {
  const end = Date.now() + limitMs;
  let last = Date.now();
  while (!(await done())) {
    if (Date.now() > end) throw new Error("the sequence did not complete in time");
    await page.waitForTimeout(200);
    const now = Date.now();
    await page.clock.runFor(rate * (now - last));
    last = now;
  }
}

test("a 30-minute session's sequence completes over an uplink of 256 kbit/s, without a time-out", async ({
  page,
  lab,
}) => {
  test.setTimeout(6 * 60_000);
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  const code = await startAndCalibrate(page, lab);
  await chooseTime(page, "30 Minutes");
  await startLive(page);
  const runId = await waitForRunId(lab, code);
  // 256 kbit/s as the app's clock sees it: the link and the clock both run ten times as fast,
  // so its time-outs meet the transfer times of 256 kbit/s and the test takes minutes, not ten.
  const rate = 10;
  lab.setUplink((rate * 256_000) / 8);
  await runLive(page, 30 * 60);
  const kept = await keptSends(page);
  const sizes = Object.fromEntries(kept.map((s) => [s.type, Buffer.byteLength(s.body)]));
  const began = Date.now();
  const uploaded = async () => (await uploadsOf(lab, runId)).length === 1;
  await fastClockUntil(page, rate, uploaded, 5 * 60_000);
  const appSeconds = Math.round((rate * (Date.now() - began)) / 1000);
  expect(await reported(lab, runId)).toEqual(["sessiondata", "sessionend"]);
  expect((await uploadsOf(lab, runId))[0].text).toBe(kept.find((s) => s.type === "upload")?.body);
  expect(lines.filter((l) => l.startsWith("RETRY:") || l.startsWith("FAILED:"))).toEqual([]);
  await expect(page.locator(".session-end .outbox")).toHaveCount(0);
  const total = Object.values(sizes).reduce((a, b) => a + b, 0);
  console.log(
    `outbox figures: a 30-minute session keeps ${total} bytes (${JSON.stringify(sizes)}); sent at 256 kbit/s in ${appSeconds} s`,
  );
});
