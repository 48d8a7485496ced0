/*
 * Tests in a real browser what surrounds the screens: the frame and its links, the Back button,
 * the busy overlay and the headband error dialog. Tests open the start screen or go on to
 * calibration, then act as a user would with clicks, keys and Back. Answers to the browser's
 * questions are registered before the Back that raises them. Where a timer could change the screen
 * in the middle of a check, the page clock is held and moved by hand.
 */
import { expect, openApp, test } from "./support/harness";
import { toCalibration } from "./support/startSteps";

test.describe("frame and back button", () => {
  test("shows the frame and the start screen once loaded; links open outside the app", async ({
    page,
    lab,
    context,
  }) => {
    await openApp(page, lab);
    await expect(page).toHaveTitle("Tamsel's Kelvora App");
    await expect(page.getByRole("img", { name: "Tamsel" })).toBeVisible();
    await expect(page.locator(".content")).not.toHaveText("Loading...");
    // The wait starts before the click; a page opened before anyone listened would be missed and
    // the test would run into its timeout.
    const popup = context.waitForEvent("page");
    await page.getByRole("link", { name: "Privacy" }).click();
    const opened = await popup;
    expect(opened.url()).toContain("/privacy");
    await expect(page.locator(".content")).toBeVisible();
  });

  test("Back on the start screen asks to exit: Cancel keeps the entries, OK closes", async ({
    page,
    lab,
  }) => {
    await openApp(page, lab);
    await page.getByPlaceholder("Full name").fill("Ada Lovelace");
    const questions: string[] = [];
    // Once a dialog listener exists, Playwright no longer dismisses dialogs itself, so the handler
    // must answer or the page stays blocked. Using `once` leaves the second Back free for a
    // different answer.
    page.once("dialog", (d) => {
      questions.push(d.message());
      void d.dismiss();
    });
    await page.goBack();
    await expect.poll(() => questions).toEqual(["Are you sure you want to exit?"]);
    await expect(page.getByPlaceholder("Full name")).toHaveValue("Ada Lovelace");
    // This works only if the cancelled Back left the app able to catch the next one too.
    page.once("dialog", (d) => void d.accept());
    await page.goBack();
    await expect(page.getByText("You can close this window now.")).toBeVisible();
  });
});

test.describe("busy overlay and error dialogs in the browser", () => {
  test("the overlay takes every touch until its fade has ended", async ({ page, lab, context }) => {
    let popups = 0;
    context.on("page", () => popups++);
    // Paused: the fade advances only when the test moves the clock.
    await page.clock.install();
    // The pause must lie ahead of the page's clock, which cannot be wound back; the extra second
    // covers the time the call takes.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto(lab.appUrl);
    const link = page.getByRole("link", { name: "Privacy" });
    const box = (await link.boundingBox())!;
    // A locator's click would wait until nothing covers the link. A raw click at its centre lands
    // on whatever is on top, which is the overlay while it shows. The box is measured once, so the
    // link must not move.
    const tapLink = () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(page.locator(".busy-overlay")).toBeVisible();
    await tapLink();
    await page.clock.runFor(300);
    await expect(page.locator(".busy-overlay")).toBeVisible();
    await tapLink();
    expect(popups).toBe(0);
    // The start screen's first refresh of the headband list shows it again and hides it once
    // the scan has started; then the last fade runs out.
    await page.clock.runFor(1500);
    await expect(page.locator(".busy-overlay")).toBeHidden();
    await tapLink();
    await expect.poll(() => popups).toBe(1);
  });

  test("an error dialog is modal, shows markup as text, and only Start Over closes it", async ({
    page,
    lab,
  }) => {
    await toCalibration(page, lab);
    // Inserted as HTML, the image would fail to load and its handler would set the flag, and the
    // bold tags would vanish from the text. The test checks both signs.
    const payload = `<img src=x onerror="window.__pwned=1">Lost <b>contact</b>`;
    await page.evaluate((message) => window.simHeadband.raiseError(message), payload);
    const dialog = page.getByRole("alertdialog", { name: "Headband Error" });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText("There was an error trying to connect to your headband.");
    await expect(dialog.locator(".dialog-message")).toHaveText(payload);
    // Escape and a click near the corner, outside the dialog, are common ways to dismiss one;
    // neither may work here.
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
    // The screen beneath takes no taps while the dialog is up.
    await expect(page.locator(".frame")).toHaveAttribute("inert", "");
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    await dialog.getByRole("button", { name: "Start Over" }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByPlaceholder("ORVI Code")).toHaveValue("");
    await expect(page.getByPlaceholder("Full name")).toHaveValue("Ada Lovelace");
  });

  test("Back elsewhere asks to start over: Cancel stays, OK opens the start screen at once", async ({
    page,
    lab,
  }) => {
    await toCalibration(page, lab);
    // Hold the clock so calibration cannot finish by itself while the question is asked. The
    // pause lies far enough ahead that a loaded machine cannot pass it before the call lands.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
    const questions: string[] = [];
    page.once("dialog", (d) => {
      questions.push(d.message());
      void d.dismiss();
    });
    await page.goBack();
    await expect.poll(() => questions).toEqual(["Are you sure you want to start over?"]);
    await expect(page.getByRole("heading", { name: "Calibration" })).toBeVisible();
    page.once("dialog", (d) => void d.accept());
    // The clock is still paused, so the start screen has to appear without waiting for a page
    // timer.
    await page.goBack();
    await expect(page.getByPlaceholder("ORVI Code")).toBeVisible();
    await expect(page.getByPlaceholder("ORVI Code")).toHaveValue("");
  });
});
