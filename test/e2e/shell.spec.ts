import { expect, openApp, test } from "./harness";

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
    page.once("dialog", (d) => {
      questions.push(d.message());
      void d.dismiss();
    });
    await page.goBack();
    await expect.poll(() => questions).toEqual(["Are you sure you want to exit?"]);
    await expect(page.getByPlaceholder("Full name")).toHaveValue("Ada Lovelace");
    page.once("dialog", (d) => void d.accept());
    await page.goBack();
    await expect(page.getByText("You can close this window now.")).toBeVisible();
  });
});
