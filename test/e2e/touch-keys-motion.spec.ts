// The screens by touch and with reduced motion: a finger on a chart shows its point's
// tooltip and still scrolls the page, and neither the stripes nor the fade move when motion
// is reduced. (The comparison table by keyboard: screens.spec.ts, after a whole run.)

import { rapidRunToEnd } from "./support/flow";
import { expect, test } from "./support/harness";
import { openWithHeadbands } from "./support/startSteps";

test("a finger on a chart shows its tooltip and scrolls the page", async ({ page, lab }) => {
  await rapidRunToEnd(page, lab);
  const chart = page.locator('.chart-area[data-title="Session Brain Activity"] .kv-chart');
  await chart.scrollIntoViewIfNeeded();
  const plot = (await chart.locator(".u-over").boundingBox())!;
  const tip = chart.locator(".kv-tooltip");
  const cdp = await page.context().newCDPSession(page);
  // A finger held still on the plot: the tooltip shows before it is lifted.
  const held = { x: Math.round(plot.x + plot.width * 0.25), y: Math.round(plot.y + plot.height / 2) };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [held] });
  await page.clock.runFor(500);
  await expect(tip).toBeVisible();
  await expect(tip.locator("b")).toHaveText("Composite Value");
  const heldTime = await tip.locator("div").first().textContent();
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  // A tap elsewhere: the tooltip of the point there.
  await page.touchscreen.tap(plot.x + plot.width * 0.75, plot.y + plot.height / 2);
  await expect(tip.locator("div").first()).toHaveText(/^\d\d:\d\d:\d\d$/);
  await expect(tip.locator("div").first()).not.toHaveText(heldTime!);
  // A finger dragged up over the chart scrolls the page.
  const before = await page.evaluate(() => window.scrollY);
  const x = Math.round(plot.x + plot.width / 2);
  const from = Math.round(plot.y + plot.height * 0.8);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: from }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: from - step * 25 }],
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(before + 100);

  await page.getByRole("button", { name: "Summary" }).click();
  await expect(page.locator(".badge h3")).toBeVisible();
  await expect(page.locator(".sessions-summary .chart-caption")).toHaveText(
    "Alpha series: the alpha band (5-15Hz) over the session.",
  );
});

test("no stripes move and the overlay does not fade when motion is reduced", async ({ page, lab }) => {
  await openWithHeadbands(page, lab);
  // The fake clock stands still from here, so the fade is where runFor puts it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
  const overlay = page.locator(".busy-overlay");
  // The upload dialog's progress bar is drawn only while the dialog is open: one of its kind
  // placed on the page for the stripes.
  await page.evaluate(() => {
    const bar = document.createElement("div");
    bar.className = "progress-bar";
    document.body.append(bar);
  });
  for (const motion of ["no-preference", "reduce"] as const) {
    await page.emulateMedia({ reducedMotion: motion });
    await expect(page.locator(".progress-bar")).toHaveCSS(
      "animation-name",
      motion === "reduce" ? "none" : "stripes",
    );
    // A failed Next: the overlay shows and fades out again over 500 ms. (A click would wait
    // for animation frames, which the paused clock holds back.)
    await page.getByRole("button", { name: "Next" }).dispatchEvent("click");
    await page.clock.runFor(250);
    await expect(overlay).toBeVisible();
    // The fade is the compositor's animation, on the browser's own time: it runs on while
    // the page's clock stands still, and reduced motion holds the overlay opaque through it.
    await expect.poll(() => overlay.evaluate((e) => e.getAnimations().length)).toBe(1);
    const opacity = () => overlay.evaluate((e) => Number(getComputedStyle(e).opacity));
    if (motion === "reduce") expect(await opacity()).toBe(1);
    else await expect.poll(opacity).toBeLessThan(0.5);
    await page.clock.runFor(300);
    await expect(overlay).toBeHidden();
  }
});
