// The course page beside the app, as a learner uses the two: the page issues the code and
// follows the app's notices; its Submit ends the app's test session. The app runs under the
// fake clock; the course page does not. Playwright's clock belongs to a whole browser
// context, so the course page has a desktop-sized context of its own in the same browser.

import { readFileSync } from "node:fs";
import type { Browser, Page } from "@playwright/test";
import { io } from "socket.io-client";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { STRATEGIES } from "./support/expected";
import { calibrateToFirstSetup, chooseTime, runLive, startLive, uploadDone } from "./support/flow";
import { expect, type LabClient, test } from "./support/harness";
import { watchUploads } from "./support/labRecords";
import { look } from "./support/look";
import { fillStart, openWithHeadbands } from "./support/startSteps";

const LEARNER = { name: "Zoë O'Brien (lab) & co", email: "zoe+lab@example.org" };

prepareZXingModule({
  overrides: { wasmBinary: readFileSync("node_modules/zxing-wasm/dist/reader/zxing_reader.wasm").buffer },
});

/** RFC 3986 over UTF-8, written out here so that the page's own encoder is checked against it. */
function rfc3986(text: string): string {
  return [...new TextEncoder().encode(text)]
    .map((b) =>
      /[A-Za-z0-9\-._~]/.test(String.fromCharCode(b))
        ? String.fromCharCode(b)
        : `%${b.toString(16).toUpperCase().padStart(2, "0")}`,
    )
    .join("");
}

async function openCourse(browser: Browser, lab: LabClient): Promise<{ course: Page; code: string }> {
  // A desktop browser: the project's phone settings would apply to this context too.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 860 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
  });
  const course = await context.newPage();
  await course.goto(lab.courseUrl);
  await expect(course.getByTestId("orvi-code")).toHaveText(/^[A-Z2-9]{6}$/);
  return { course, code: (await course.getByTestId("orvi-code").textContent()) as string };
}

/** The app from its start screen to Session #1 with the course page's code. */
async function calibrateWith(page: Page, lab: LabClient, code: string): Promise<void> {
  await openWithHeadbands(page, lab);
  await fillStart(page, { keyCode: code.toLowerCase(), ...LEARNER });
  await page.getByRole("button", { name: "Next" }).click();
  await calibrateToFirstSetup(page);
}

const notice = (course: Page, event: string) => course.locator(`#notices li[data-event="${event}"]`);

/** The different arguments of an event's notices, in the order they first came. */
const distinctArgs = async (course: Page, event: string) => [
  ...new Set(await notice(course, event).locator(".arg").allTextContents()),
];

test.describe("course page", () => {
  test("draws the QR code of the details text the app reads", async ({ browser, lab }) => {
    const { course, code } = await openCourse(browser, lab);
    await expect(course.locator("#qr")).toBeHidden();
    await course.getByLabel("Your name").fill(LEARNER.name);
    await course.getByLabel("E-mail").fill(LEARNER.email);
    const expected = [code, LEARNER.name, LEARNER.email].map(rfc3986).join("&");
    await expect(course.locator("#details")).toHaveText(expected);
    await expect(course.locator("#qr")).toBeVisible();
    await expect
      .poll(() => course.locator("#qr").evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    const [found] = await readBarcodes(new Blob([new Uint8Array(await course.locator("#qr").screenshot())]), {
      formats: ["QRCode"],
    });
    expect(found?.text).toBe(expected);
  });

  test("follows a rapid run of the app to its report link", async ({ browser, page, lab }) => {
    const { course, code } = await openCourse(browser, lab);
    await calibrateWith(page, lab, code);
    await expect(course.locator("#app-status")).toHaveText("connected, code verified");
    await chooseTime(page, "1 Minute");
    await page.clock.runFor(2000);
    await page.getByRole("button", { name: "Rapid Classify" }).click();
    await expect(notice(course, "sessionstarted")).toHaveCount(1);
    await runLive(page, 60);
    await expect(notice(course, "report")).toHaveCount(1, { timeout: 20_000 });
    // The connection sends the code again when it reconnects (the fast-forwarded clock
    // outruns Socket.IO's heartbeat), so "orvicode" may repeat anywhere after the first.
    await expect(course.locator('#notices li:not([data-event="orvicode"]) .event')).toHaveText([
      "sessionstarted",
      "sessiondata",
      "sessionend",
      "report",
    ]);
    await expect(course.locator("#notices li .event").first()).toHaveText("orvicode");
    await expect(course.locator("#next-strategy")).toHaveText("– (none after this session)");
    const best = (await course.locator("#best-strategy").textContent()) as string;
    expect(["Apprentice", "Deductive", "Discovery"]).toContain(best);
    const runId = JSON.parse((await notice(course, "report").locator(".arg").textContent()) as string)
      .mainsessionid as string;
    const link = course.locator("#report a");
    await expect(link).toHaveAttribute("href", `${lab.urls.report}/?appmode=1&mainsessionid=${runId}`);
    await course.screenshot({ path: "reports/screenshots/course-page-rapid.png", fullPage: true });

    // The link opens the run's report.
    const [report] = await Promise.all([course.context().waitForEvent("page"), link.click()]);
    await expect(report.locator(".best-name")).toHaveText(best);
    await expect(report.locator("svg.chart")).toHaveCount(1);
  });

  test("keeps its code across reloads until New code, and says truthfully who is connected", async ({
    browser,
    lab,
  }) => {
    const { course, code } = await openCourse(browser, lab);
    await expect(course.locator("#page-status")).toHaveText("connected");
    await expect(course.locator("#app-status")).toHaveText("not connected yet");
    const peer = io(lab.urls.socket, { transports: ["websocket"], reconnection: false });
    await new Promise<void>((resolve) => peer.once("connectioncomplete", () => resolve()));
    peer.emit("orvicode", JSON.stringify({ orviCode: code, isRapid: false }));
    await expect(course.locator("#app-status")).toHaveText("connected, code verified");
    peer.emit("sessionstarted", "{}");
    await expect(notice(course, "sessionstarted")).toHaveCount(1);

    // A reload keeps the code and shows the notices the app sent for it.
    await course.reload();
    await expect(course.getByTestId("orvi-code")).toHaveText(code);
    await expect(notice(course, "sessionstarted")).toHaveCount(1);
    await expect(course.locator("#app-status")).toHaveText("connected, code verified");
    await course.getByLabel("Your name").fill("Ada Lovelace");
    await course.getByLabel("E-mail").fill("ada@example.org");
    await expect(course.locator("#qr")).toBeVisible();
    await look(course, "course-page");

    // The app goes: the page no longer says it is connected.
    peer.close();
    await expect(course.locator("#app-status")).toHaveText(
      "not connected now (the code was verified before)",
    );
    // The lab stops answering the page: it says so, and claims nothing about the app.
    await course.route("**/api/notices*", (route) => route.abort());
    await expect(course.locator("#page-status")).toHaveText(/^not answering since \d\d:\d\d:\d\d$/);
    await expect(course.locator("#app-status")).toHaveText("unknown: the lab does not answer");
    await expect(course.locator("#lab-status")).toBeVisible();
    await course.unroute("**/api/notices*");
    await expect(course.locator("#page-status")).toHaveText("connected");
    await expect(course.locator("#lab-status")).toBeHidden();

    // New code: another code, an empty list, and that code kept from now on.
    await course.getByRole("button", { name: "New code" }).click();
    await expect(course.getByTestId("orvi-code")).not.toHaveText(code);
    const fresh = (await course.getByTestId("orvi-code").textContent()) as string;
    await expect(course.locator("#notices li")).toHaveCount(0);
    await expect(course.locator("#app-status")).toHaveText("not connected yet");
    await course.reload();
    await expect(course.getByTestId("orvi-code")).toHaveText(fresh);
  });

  test("shows notices with markup as text and makes no link of a non-web address", async ({
    browser,
    lab,
  }) => {
    const { course, code } = await openCourse(browser, lab);
    const dialogs: string[] = [];
    course.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const peer = io(lab.urls.socket, { transports: ["websocket"], reconnection: false });
    await new Promise<void>((resolve) => peer.once("connectioncomplete", () => resolve()));
    const verified = new Promise<void>((resolve) => peer.once("orvicodeverified", () => resolve()));
    peer.emit("orvicode", JSON.stringify({ orviCode: code, isRapid: false }));
    await verified;
    const hostile = '<img src=x onerror="alert(1)">';
    const end = JSON.stringify({ mainsessionid: "x", nextlearningstrategy: hostile });
    const report = JSON.stringify({ reportlink: "javascript:alert(2)", beststrategy: `<b>${hostile}</b>` });
    peer.emit("sessionend", end);
    peer.emit("report", report);
    await expect(notice(course, "report")).toHaveCount(1);
    await expect(notice(course, "sessionend").locator(".arg")).toHaveText(end);
    await expect(course.locator("#next-strategy")).toHaveText(hostile);
    await expect(course.locator("#best-strategy")).toHaveText(`<b>${hostile}</b>`);
    await expect(course.locator("#report")).toHaveText("javascript:alert(2)");
    await expect(course.locator("#report a")).toHaveCount(0);
    await expect(course.locator("main img:not(#qr), main b")).toHaveCount(0);
    expect(dialogs).toEqual([]);
    peer.close();
  });

  test("ends the app's test session with Submit, after the five strategy sessions", async ({
    browser,
    page,
    lab,
  }) => {
    test.setTimeout(150_000);
    const { course, code } = await openCourse(browser, lab);
    const uploads = watchUploads(page);
    await calibrateWith(page, lab, code);
    for (const [i, ls] of STRATEGIES.entries()) {
      await expect(page.locator(".learning-strategy")).toHaveText(ls);
      if (i === 0) await chooseTime(page, "1 Minute");
      await page.clock.runFor(2000);
      await startLive(page);
      await runLive(page, 60);
      await uploadDone(page, () => uploads.texts.length, i + 1);
      const next = STRATEGIES[i + 1] ?? "test";
      await expect(course.locator("#next-strategy")).toHaveText(next);
      await page.getByRole("button", { name: i < STRATEGIES.length - 1 ? "Next" : "Start Test" }).click();
    }
    await expect(page.getByRole("heading", { name: "Test Session" })).toBeVisible();
    await chooseTime(page, "15 seconds (just for testing)");
    await page.clock.runFor(2000);
    await startLive(page);
    // Far past the chosen time: a test session lasts until the quiz is submitted.
    await page.clock.runFor(30_000);
    await expect(page.getByRole("heading", { name: "View Your Course" })).toBeVisible();

    await course.getByRole("button", { name: "Submit" }).click();
    await expect(course.locator("#quiz-status")).toHaveText('"quizsubmit" sent to 1 app connection.');
    // The app acknowledged it: the page says so.
    await expect(course.locator("#quiz-delivery")).toHaveText("sent");
    await expect(page.getByRole("heading", { name: "Session Ended" })).toBeVisible();
    await expect(notice(course, "report")).toHaveCount(1, { timeout: 20_000 });
    // A notice handed over while the connection waits on its reconnect timer (the clock
    // outruns the heartbeat) is queued, and the queue goes out again on every reconnect: so
    // count the sessions' notices, not the copies.
    await expect.poll(() => distinctArgs(course, "sessionstarted")).toHaveLength(6);
    await expect(course.locator("#next-strategy")).toHaveText("– (none after this session)");
    const best = (await course.locator("#best-strategy").textContent()) as string;
    expect(STRATEGIES).toContain(best);
    await course.screenshot({ path: "reports/screenshots/course-page-run.png", fullPage: true });

    // The app's report screen frames the same report.
    await uploadDone(page, () => uploads.texts.length, 6);
    await page.getByRole("button", { name: "Report" }).click();
    const frame = page.frameLocator("iframe.report-frame");
    await expect(frame.locator(".best-name")).toHaveText(best);
    await expect(frame.locator("svg.chart")).toHaveCount(6);
    await page.screenshot({ path: "reports/screenshots/report-in-app.png", fullPage: true });
    const reportUrl = (await page.locator("iframe.report-frame").getAttribute("src")) as string;
    const standalone = await page.context().newPage();
    await standalone.setViewportSize({ width: 360, height: 740 });
    await standalone.goto(reportUrl);
    await standalone.screenshot({ path: "reports/screenshots/report-page-360.png", fullPage: true });
  });
});
