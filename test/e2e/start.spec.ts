/*
 * Drives the start screen in a browser: the headband list fed by the simulated driver, the form
 * fields, the checks made on Next and what survives a reload. Most tests open the screen with
 * headbands listed, fill in a valid set of entries or a copy with one value spoilt, and read the
 * resulting message or field. Driver changes go through the simulator on the window, and the page
 * clock is run forward where the app needs time to react. The last test stands apart because it
 * has to get hold of the simulator before the app starts.
 */
import { expect, openApp, test } from "./support/harness";
import { fillStart, next, openWithHeadbands } from "./support/startSteps";

/**
 * Entries that pass every check and lead on to calibration. Tests spread a copy and change one
 * value, so that value alone explains a refusal.
 */
const GOOD = { keyCode: "ab12cd", name: "Ada Lovelace", email: "ada@example.org" };

test.describe("start screen", () => {
  test("lists the simulated headbands, the first one selected", async ({ page, lab }) => {
    await openWithHeadbands(page, lab);
    const select = page.getByLabel("Headbands *");
    await expect(select.locator("option")).toHaveText([
      "-- Select a Headband --",
      "Simulated MindWave (NeuroSky)",
      "Simulated MindWave (NeuroSky 2)",
    ]);
    // The value is the device's ID, so this shows that a real headband is selected and not the
    // placeholder option above it.
    await expect(select).toHaveValue("SIM-MW-0001");
    await expect(page.getByRole("button", { name: "Scan QR Code" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Next" })).toBeVisible();
    await expect(page.getByPlaceholder("ORVI Code")).toHaveAttribute("maxlength", "6");
    await expect(page.getByPlaceholder("email")).toHaveAttribute("autocapitalize", "off");
    // The e-mail keyboard and autofill for address and name; never for the code.
    await expect(page.getByPlaceholder("email")).toHaveAttribute("inputmode", "email");
    await expect(page.getByPlaceholder("email")).toHaveAttribute("autocomplete", "email");
    await expect(page.getByPlaceholder("Full name")).toHaveAttribute("autocomplete", "name");
    await expect(page.getByPlaceholder("ORVI Code")).toHaveAttribute("autocomplete", "off");
  });

  test("shows the empty-list text and Connect Headband when the driver lists nothing", async ({
    page,
    lab,
  }) => {
    await openWithHeadbands(page, lab);
    await page.evaluate(() => window.simHeadband.setDevices([]));
    await expect(page.getByText("No headbands available.  Please conect your headband.")).toBeVisible();
    await expect(page.getByRole("button", { name: "Connect Headband" })).toBeVisible();
    // A count of zero means the buttons are not in the page at all, which is stricter than being
    // hidden.
    for (const name of ["Next", "Scan QR Code"])
      await expect(page.getByRole("button", { name })).toHaveCount(0);
    await page.getByRole("button", { name: "Connect Headband" }).click();
    await expect(page.locator(".busy-overlay")).toBeVisible();
    // The list is still empty here, so the overlay must go away by itself within a second of page
    // time, without a headband being found.
    await page.clock.runFor(1000);
    await expect(page.locator(".busy-overlay")).toBeHidden();
    // The scan goes on: a headband found later shows, selected.
    await page.evaluate(() =>
      window.simHeadband.setDevices([{ deviceID: "X-1", name: "Found later", mfgID: "NS" }]),
    );
    await expect(page.getByLabel("Headbands *")).toHaveValue("X-1");
  });

  test("hides Scan QR Code on a screen 340 pixels wide", async ({ page, lab }) => {
    // The two widths sit on either side of the limit: at 340 the button is hidden, at 341 it
    // shows. The second size is set without a reload, so the button has to follow the width of an
    // open page.
    await page.setViewportSize({ width: 340, height: 740 });
    await openWithHeadbands(page, lab);
    await expect(page.getByRole("button", { name: "Scan QR Code" })).toBeHidden();
    await page.setViewportSize({ width: 341, height: 740 });
    await expect(page.getByRole("button", { name: "Scan QR Code" })).toBeVisible();
  });

  // Each row holds the test's title, the entries, the headband to select and the expected message.
  // For example, "-.-" counts as filled in, so it gets past the required-fields check, but it has
  // no letter or digit and draws the code message instead.
  for (const [what, entries, headband, message] of [
    ["a missing name", { ...GOOD, name: "" }, "SIM-MW-0001", "Please fill in all required fields!"],
    ["no headband chosen", GOOD, "", "Please fill in all required fields!"],
    ["a code of punctuation", { ...GOOD, keyCode: "-.-" }, "SIM-MW-0001", "Please enter a valid ORVI code!"],
    // A field of type email would strip the space before the rule saw it.
    [
      "a space before the address",
      { ...GOOD, email: " ada@example.org" },
      "SIM-MW-0001",
      "Please enter a valid email address!",
    ],
    [
      "a one-letter last label",
      { ...GOOD, email: "ada@example.o" },
      "SIM-MW-0001",
      "Please enter a valid email address!",
    ],
  ] as const) {
    test(`says so for ${what}`, async ({ page, lab }) => {
      await openWithHeadbands(page, lab);
      await fillStart(page, entries);
      // The list selects the first headband by itself, so the choice is set explicitly; otherwise
      // the row without a headband would still have one.
      await page.getByLabel("Headbands *").selectOption(headband);
      await next(page);
      await expect(page.locator(".message")).toHaveText(message);
      // A refusal must leave the form usable, not covered by the overlay.
      await expect(page.locator(".busy-overlay")).toBeHidden();
    });
  }

  test("shows the code upper-cased after Next, also when the e-mail then fails", async ({ page, lab }) => {
    await openWithHeadbands(page, lab);
    // The two dots in a row spoil only the address. The code is good, so ab12cd must read AB12CD
    // even though Next is refused.
    await fillStart(page, { ...GOOD, email: "ada..x@example.org" });
    await next(page);
    await expect(page.getByPlaceholder("ORVI Code")).toHaveValue("AB12CD");
    await expect(page.locator(".message")).toHaveText("Please enter a valid email address!");
  });

  test("remembers name and e-mail after a reload, never the code", async ({ page, lab }) => {
    await openWithHeadbands(page, lab);
    await fillStart(page, GOOD);
    await page.getByRole("button", { name: "Next" }).click();
    // Reaching calibration shows that the entries were accepted before the reload throws the
    // page's memory away; what comes back afterwards must have been stored.
    await expect(page.getByRole("heading", { name: "Calibration" })).toBeVisible();
    await page.reload();
    await page.clock.runFor(600);
    await expect(page.getByPlaceholder("Full name")).toHaveValue(GOOD.name);
    await expect(page.getByPlaceholder("email")).toHaveValue(GOOD.email);
    await expect(page.getByPlaceholder("ORVI Code")).toHaveValue("");
  });

  test("looks right at 360×740", async ({ page, lab }) => {
    await openWithHeadbands(page, lab);
    await fillStart(page, { ...GOOD, keyCode: "" });
    await next(page);
    // The picture is only written to disk; no stored image is compared, so a change in looks does
    // not fail the test.
    await page.screenshot({ path: "reports/screenshots/start-message-360x740.png", fullPage: true });
  });
});

test("waits for the driver and shows the empty list until it is there", async ({ page, lab }) => {
  // An init script runs before the page's own scripts, so the property is in place when the
  // simulator gets assigned to it.
  await page.addInitScript(() => {
    // The lab build installs the simulator before the app starts; this makes it late.
    let control: Window["simHeadband"] | undefined;
    // The setter catches the assignment, keeps the simulator and at once marks it unavailable. The
    // getter hands back the same object, so the later setAvailable(true) reaches the simulator the
    // app uses.
    Object.defineProperty(window, "simHeadband", {
      configurable: true,
      get: () => control,
      set: (value) => {
        control = value;
        value.setAvailable(false);
      },
    });
  });
  await openApp(page, lab);
  // Five seconds without a driver must leave the empty list on show.
  await page.clock.runFor(5000);
  await expect(page.getByText("No headbands available.  Please conect your headband.")).toBeVisible();
  // There is no reload: the app has to notice the driver by itself and then select the first
  // headband, as on a normal start.
  await page.evaluate(() => window.simHeadband.setAvailable(true));
  await page.clock.runFor(1000);
  await expect(page.getByLabel("Headbands *")).toHaveValue("SIM-MW-0001");
});
