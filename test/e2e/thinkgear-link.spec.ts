// The production headband stack in Chromium over an injected Web Serial port that breaks as
// real links do: one framing error mid-session (the port stays open, reading goes on) and
// later the device gone for 3 s (the driver opens the port again). The session runs to its
// end without a dialog, and the record's packet times show the gap, with nothing in it.

import type { SessionRecord } from "../../src/session/types";
import { checkUploads, type PlannedSession } from "./support/checks";
import { type FakeSerialPort, installFakeSerial } from "./support/fakeSerial";
import { chooseTime, LEARNER, runLive, startAndCalibrate, startLive, uploadDone } from "./support/flow";
import { expect, type LabClient, test } from "./support/harness";
import { uploadsOf, waitForRunId, watchUploads } from "./support/labRecords";

const deviceHeadband = (lab: LabClient): LabClient => ({ ...lab, appUrl: `${lab.appUrl}?headband=native` });
const APPRENTICE: PlannedSession = { sessionName: "session01", ls: "Apprentice", time_min: "1" };

/** The gaps between consecutive logged packets, in ms, largest first. */
function gapsOf(record: SessionRecord): number[] {
  const times = ((record.data ?? []) as { timestamp: number }[]).map((p) => p.timestamp);
  return times
    .slice(1)
    .map((t, i) => t - times[i])
    .sort((a, b) => b - a);
}

test("a framing error and a port gone for 3 s: the session completes without a dialog, the gap in its packet times", async ({
  page,
  lab,
}) => {
  test.setTimeout(120_000);
  await installFakeSerial(page);
  const uploads = watchUploads(page);
  const code = await startAndCalibrate(page, deviceHeadband(lab));
  await chooseTime(page, "1 Minute");
  await page.clock.runFor(2000);
  await startLive(page);
  const runId = await waitForRunId(lab, code);
  const port = (name: keyof FakeSerialPort, arg: string | number) =>
    page.evaluate(
      ([name, arg]) => {
        const fake = (window as unknown as { fakeSerialPort: Record<string, (a: unknown) => void> })
          .fakeSerialPort;
        fake[name as string](arg);
      },
      [name, arg] as const,
    );
  await page.clock.runFor(10_000);
  await port("readError", "FramingError");
  await page.clock.runFor(15_000);
  await port("vanish", 3000);
  await runLive(page, 35);
  await expect(page.locator(".session-end p").first()).toHaveText("Session Learning Stategy: Apprentice");
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  await uploadDone(page, () => uploads.texts.length, 1);
  const [record] = checkUploads(await uploadsOf(lab, runId), uploads.texts, [APPRENTICE], runId, LEARNER);

  const [widest, next] = gapsOf(record);
  // 3 s gone, up to a second to the next try, and a second of RAW before the first group.
  expect(widest).toBeGreaterThanOrEqual(3000);
  expect(widest).toBeLessThan(6000);
  // Everywhere else the groups come every 250 ms, the framing error's moment included.
  expect(next).toBeLessThanOrEqual(300);
  const opens = await page.evaluate(
    () => (window as unknown as { fakeSerialPort: FakeSerialPort }).fakeSerialPort.opens,
  );
  // Calibration's opening, the session's, and the one after the gap.
  expect(opens).toBe(3);
});
