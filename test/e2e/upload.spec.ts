/*
 * Runs a one-minute rapid session whose upload the lab cuts short with a 308, and checks that the
 * browser then sends just the missing bytes. A listener records the finished PUTs to the upload
 * path with their ranges, answers and decoded bodies. The fault needs the run id, so it is armed
 * once the run has started and before the session plays out. At the end the recorded pieces are
 * compared with each other and with the text the lab stored.
 */
import { chooseTime, runLive, startAndCalibrate } from "./support/flow";
import { expect, test } from "./support/harness";
import { uploadsOf, waitForRunId } from "./support/labRecords";

const DATA_URL = /^data:[^;,]*;base64,/;

interface Put {
  range: string;
  status: number;
  location: string | null;
  answeredRange: string | null;
  bytes: Buffer;
}

test("a 308 answer reaches the uploader untouched in the browser, which sends the rest", async ({
  page,
  lab,
}) => {
  const puts: Put[] = [];
  // The handler awaits the response and its headers before it pushes, so an entry can appear some
  // time after its request has finished; the test therefore polls `puts` for the final 200 or 201
  // before it reads the array.
  page.on("requestfinished", async (request) => {
    if (request.method() !== "PUT" || !request.url().includes("/NeuroSky_research.php")) return;
    const response = await request.response();
    const headers = await request.allHeaders();
    const body = request.postData() ?? "";
    puts.push({
      range: headers["content-range"] ?? "",
      status: response?.status() ?? 0,
      location: (await response?.headerValue("location")) ?? null,
      answeredRange: (await response?.headerValue("range")) ?? null,
      bytes: Buffer.from(body.replace(DATA_URL, ""), "base64"),
    });
  });
  const code = await startAndCalibrate(page, lab);
  await chooseTime(page, "1 Minute");
  await page.getByRole("button", { name: "Rapid Classify" }).click();
  await expect(page.getByRole("heading", { name: "View Your Course" })).toBeVisible();
  // The lab keeps the first 1000 bytes of this run's piece and answers 308 with that Range;
  // other tests upload beside this one, so the fault is aimed at this run's record.
  const runId = await waitForRunId(lab, code);
  await lab.api("POST", "/api/faults", {
    partial: { bytes: 1000, times: 1, match: `"mainSessionId":"${runId}"` },
  });
  await runLive(page, 60);
  await expect
    .poll(() => puts.some((p) => p.status === 200 || p.status === 201), { timeout: 15_000 })
    .toBe(true);

  const partial = puts.find((p) => p.status === 308);
  expect(partial, "the lab answered one piece with 308").toBeDefined();
  expect(partial?.location).toBeNull();
  expect(partial?.answeredRange).toBe("bytes=0-999");
  const [first, second] = puts;
  // The total comes from the first piece's own header: `bytes 0-4999/5000` gives 5000, so the
  // second piece must read `bytes 1000-4999/5000`.
  const total = Number(/\/(\d+)$/.exec(first.range)?.[1]);
  expect(first.range).toBe(`bytes 0-${total - 1}/${total}`);
  expect(second.range).toBe(`bytes 1000-${total - 1}/${total}`);
  expect(second.bytes.equals(first.bytes.subarray(1000))).toBe(true);

  const stored = await uploadsOf(lab, runId!);
  expect(stored).toHaveLength(1);
  expect(Buffer.from(stored[0].text, "utf8").equals(first.bytes)).toBe(true);
  await expect(page.locator("#upload_dialog")).toBeHidden();
});
