// The lab's virtual ThinkGear headband in a lab build: the lab streams the fixture's bytes
// at the headband's real rate and the real parser and driver grade them. The stream runs in
// real time, so this one test runs on the real clock, for the calibration's seven seconds.

import { expect, test } from "./support/harness";
import { fillStart, statusOf } from "./support/startSteps";

test("the virtual ThinkGear headband of npm start -- --headband thinkgear calibrates", async ({
  page,
  lab,
}) => {
  await page.goto(`${lab.appUrl}?headband=thinkgear`);
  const headbands = page.getByLabel("Headbands *");
  await expect(headbands.locator("option")).toHaveText([
    "-- Select a Headband --",
    "Virtual ThinkGear headband (lab)",
  ]);
  await fillStart(page, { keyCode: await lab.issueCode(), name: "Ada Lovelace", email: "ada@example.org" });
  await page.getByRole("button", { name: "Next" }).click();
  await expect(page.getByRole("heading", { name: "Calibration" })).toBeVisible();
  // The first 1-Hz packet comes a second into the stream, with POOR_SIGNAL 0.
  await expect(statusOf(page, "EEG Signal")).toHaveText("Good", { timeout: 5000 });
  // Calibration completes by itself at its 7th tick, on the headband's good contact.
  await expect(page.getByRole("heading", { name: "Session #1" })).toBeVisible({ timeout: 15_000 });
});
