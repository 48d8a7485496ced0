// The live chart in the browser: its pixels are drawn twice a second, on a steady beat,
// however often the headband's groups add their points, by a worker of its own.

import { chooseTime, startAndCalibrate, startLive } from "./support/flow";
import { expect, test } from "./support/harness";

/** The page clock's frame: a drawing waits at most this long for its frame. */
const FRAME_MS = 17;

const DRAWERS = [
  { by: "by its worker", drawer: "worker" },
  { by: "on the page, where the platform has no OffscreenCanvas", drawer: "page" },
  { by: "on the page, once its worker has failed to load", drawer: "failed worker" },
] as const;

for (const { by, drawer } of DRAWERS)
  test(`the live chart draws twice a second while the headband's groups add their points, ${by}`, async ({
    page,
    lab,
  }) => {
    await page.addInitScript((drawer) => {
      // Each drawing is a frame posted to the chart's worker, or a clearing of its canvas on
      // the page: the page clock's time of each one.
      const drawings: number[] = [];
      (window as unknown as { liveDrawings: number[] }).liveDrawings = drawings;
      if (drawer !== "worker") {
        if (drawer === "page")
          delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
        else {
          const Real = Worker;
          window.Worker = class extends Real {
            constructor(url: string | URL, options?: WorkerOptions) {
              super(String(url).includes("liveWorker") ? "no-such-worker.js" : url, options);
            }
          };
        }
        const clear = CanvasRenderingContext2D.prototype.clearRect;
        CanvasRenderingContext2D.prototype.clearRect = function (this: CanvasRenderingContext2D, ...args) {
          if (this.canvas.closest('[data-title="Live Brain Activity"]')) drawings.push(Date.now());
          return clear.apply(this, args);
        };
        return;
      }
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
        if ((message as { kind?: string } | null)?.kind === "frame") drawings.push(Date.now());
        return post.call(this, message, ...rest);
      } as typeof post;
    }, drawer);
    await startAndCalibrate(page, lab);
    await chooseTime(page, "1 Minute");
    await startLive(page);
    await page.clock.runFor(3000);
    const drawings = () =>
      page.evaluate(() => (window as unknown as { liveDrawings: number[] }).liveDrawings);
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
    // What was drawn is on the screen: the plot, above the time axis' labels, holds the
    // line's dark pixels (the grid is light).
    const box = (await page.locator('[data-title="Live Brain Activity"] canvas').boundingBox())!;
    const shot = await page.screenshot({ clip: { ...box, height: box.height - 40 } });
    const dark = await page.evaluate(async (png) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, image.width, image.height);
      let count = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] < 200) count++;
      return count;
    }, shot.toString("base64"));
    expect(dark).toBeGreaterThan(100);
  });

test("the live chart's tooltip names the point nearest the pointer and follows the line", async ({
  page,
  lab,
}) => {
  await startAndCalibrate(page, lab);
  await chooseTime(page, "1 Minute");
  await startLive(page);
  await page.clock.runFor(10_000);
  const box = (await page.locator('[data-title="Live Brain Activity"] canvas').boundingBox())!;
  const tooltip = page.locator('[data-title="Live Brain Activity"] .kv-tooltip');
  await expect(tooltip).toBeHidden();
  // Over the plot's right half: a point of the last few seconds.
  await page.mouse.move(box.x + box.width * 0.75, box.y + box.height * 0.4);
  await expect(tooltip).toBeVisible();
  const lines = async () => (await tooltip.innerText()).split("\n");
  const [title, time, value] = await lines();
  expect(title).toBe("Composite Value");
  expect(time).toMatch(/^00:00:0\d$/);
  expect(value).toMatch(/^-?\d+\.\d\d$/);
  // The line scrolls on under a pointer held still: the time shown moves on with it.
  await page.clock.runFor(3000);
  expect((await lines())[1]).not.toBe(time);
  await page.mouse.move(box.x + box.width + 40, box.y - 40);
  await expect(tooltip).toBeHidden();
});
