// The live chart in the browser: its pixels are drawn twice a second, on a steady beat,
// however often the headband's groups add their points.

import { chooseTime, startAndCalibrate, startLive } from "./support/flow";
import { expect, test } from "./support/harness";

/** The page clock's frame: a drawing waits at most this long for its frame. */
const FRAME_MS = 17;

test("the live chart draws twice a second while the headband's groups add their points", async ({
  page,
  lab,
}) => {
  await page.addInitScript(() => {
    // uPlot clears its canvas once per drawing: the page clock's time of each one.
    const drawings: number[] = [];
    (window as unknown as { liveDrawings: number[] }).liveDrawings = drawings;
    const clear = CanvasRenderingContext2D.prototype.clearRect;
    CanvasRenderingContext2D.prototype.clearRect = function (this: CanvasRenderingContext2D, ...args) {
      if (this.canvas.closest('[data-title="Live Brain Activity"]')) drawings.push(Date.now());
      return clear.apply(this, args);
    };
  });
  await startAndCalibrate(page, lab);
  await chooseTime(page, "1 Minute");
  await startLive(page);
  await page.clock.runFor(3000);
  const drawings = () => page.evaluate(() => (window as unknown as { liveDrawings: number[] }).liveDrawings);
  const before = (await drawings()).length;
  await page.clock.runFor(5000);
  const times = (await drawings()).slice(before);
  expect(times.length).toBeGreaterThanOrEqual(9);
  expect(times.length).toBeLessThanOrEqual(11);
  // On a 500 ms grid: a drawing comes in the first frame after its due time, so two may lie a
  // frame's delay less than 500 ms apart, and the delays do not add up.
  for (let i = 1; i < times.length; i++)
    expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(500 - FRAME_MS);
  const span = times[times.length - 1] - times[0];
  expect(Math.abs(span - 500 * (times.length - 1))).toBeLessThanOrEqual(FRAME_MS);
});
