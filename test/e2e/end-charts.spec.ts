// The end screen's charts in the browser: those on the screen draw as it first shows; those
// below it wait for idle time (or a scroll that brings them near), so the first frame does
// not wait for charts nobody sees yet.

import { chooseTime, runLive, startAndCalibrate, startLive } from "./support/flow";
import { expect, test } from "./support/harness";

test("the end screen draws its charts on the screen at once, those below it in idle time, all again at a new width, and on the same canvases after the next session", async ({
  page,
  lab,
}) => {
  await page.addInitScript(() => {
    // uPlot clears its canvas once per drawing (before the plot joins the page, the first
    // time): the canvases drawn so far.
    const drawn = new Set<HTMLCanvasElement>();
    (window as unknown as { endDrawn: Set<HTMLCanvasElement> }).endDrawn = drawn;
    const clear = CanvasRenderingContext2D.prototype.clearRect;
    CanvasRenderingContext2D.prototype.clearRect = function (this: CanvasRenderingContext2D, ...args) {
      drawn.add(this.canvas);
      return clear.apply(this, args);
    };
  });
  await startAndCalibrate(page, lab);
  await chooseTime(page, "1 Minute");
  await startLive(page);
  await page.clock.runFor(59_000);
  // The page clock stands still from here (it runs on with real time otherwise), and goes on
  // to the end in steps shorter than its wait before an idle callback.
  // Paused a little ahead: the clock runs on while the call is on its way.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
  const heading = page.getByRole("heading", { name: "Session Ended" });
  for (let i = 0; i < 400 && !(await heading.isVisible()); i++) await page.clock.runFor(10);
  await expect(heading).toBeVisible();

  const charts = (onScreenOnly: boolean) =>
    page.evaluate(
      (only) =>
        [...document.querySelectorAll<HTMLElement>(".session-end .kv-chart")]
          .filter((c) => !only || c.getBoundingClientRect().top < window.innerHeight)
          .map((c) => c.dataset.title),
      onScreenOnly,
    );
  // The titles of the end screen's charts drawn so far.
  const drawn = () =>
    page.evaluate(() =>
      [...(window as unknown as { endDrawn: Set<HTMLCanvasElement> }).endDrawn]
        .map((canvas) => canvas.closest<HTMLElement>(".session-end .kv-chart")?.dataset.title)
        .filter((title) => title !== undefined)
        .sort(),
    );
  // The browser's own frames draw what is on the screen.
  const visible = await charts(true);
  expect(visible.length).toBeGreaterThan(0);
  await expect.poll(drawn).toEqual([...visible].sort());
  expect(visible).not.toContain("Gamma Band Activity");

  await page.clock.runFor(200);
  const all = await charts(false);
  expect(all).toHaveLength(6);
  await expect.poll(drawn).toEqual([...all].sort());

  // The phone turned: every chart is drawn again at its new width.
  const widths = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".session-end .kv-chart")].map((chart) => [
        chart.clientWidth,
        Math.round(chart.querySelector("canvas")?.getBoundingClientRect().width ?? 0),
      ]),
    );
  const upright = await widths();
  await page.setViewportSize({ width: 740, height: 360 });
  await expect
    .poll(async () =>
      (await widths()).every(([element, canvas], i) => canvas === element && element > upright[i][0]),
    )
    .toBe(true);

  // Left for the next session and back: the next end screen draws its charts on the same
  // canvases (a new plot for each cost a phone its build, and the page six new canvases'
  // memory, which started a collection at the session's end).
  const alphaLegend = page.locator('.session-end .kv-chart[data-title="Alpha Band Activity"] .u-series th');
  await alphaLegend.dispatchEvent("click");
  await expect(page.locator(".session-end .u-legend .u-off")).toHaveCount(1);
  await page.evaluate(() => {
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>(".session-end canvas"))
      canvas.dataset.lastEnd = "";
    (window as unknown as { endDrawn: Set<HTMLCanvasElement> }).endDrawn.clear();
  });
  await page.clock.resume();
  await page.getByRole("button", { name: "Next" }).click();
  await expect(heading).toBeHidden();
  await page.clock.runFor(2000);
  await startLive(page);
  await runLive(page, 60);
  await page.clock.runFor(1500);
  const again = () =>
    page.evaluate(() => {
      const drawnNow = (window as unknown as { endDrawn: Set<HTMLCanvasElement> }).endDrawn;
      return [...document.querySelectorAll<HTMLCanvasElement>(".session-end canvas")].map(
        (canvas) =>
          `${canvas.dataset.lastEnd === "" ? "same" : "new"} ${drawnNow.has(canvas) ? "drawn" : "blank"}`,
      );
    });
  await expect.poll(again).toEqual(Array(6).fill("same drawn"));
  // Every series shows again, whatever the legend hid on the last end screen.
  await expect(page.locator(".session-end .u-legend .u-off")).toHaveCount(0);
});
