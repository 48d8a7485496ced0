// A whole run of the app as a learner takes it, at 390×844 and DPR 3: the start screen,
// calibration, a live session, the five strategies' sessions and the test session to its
// 30-minute end, the summary of the six sessions, start over. Measured: the longest
// main-thread task of each step (a PerformanceObserver for long tasks in the page, which
// names every task over 50 ms), and the JS heap after each start over, collected first:
// all of it, and the objects in it that the app made (a heap snapshot without the engine's
// compiled code, which grows as later runs optimise more of the app's functions).
// The run goes in real time on the page's own clock, except the middles of the sessions,
// which the clock skips: a skipped stretch runs its timers in one task of the clock's own
// and is left out of the count (the live screen's real-time stretch covers what they do),
// and the garbage it made is collected before real time resumes (collectSkippedGarbage).
// Several runs follow each other in one page, as a learner starting over would.

import type { CDPSession, Page } from "playwright-core";
import { appLab, collectSkippedGarbage, inPage, phonePage, RASTER, stopAppLab, throttle } from "./appPage";
import { type BenchRow, loadNow, spread } from "./lib";
import {
  chooseOption,
  cssGone,
  cssShown,
  overlayGone,
  type Pass,
  shows,
  tapButton,
  typeInto,
} from "./pageActs";

/** Five: the heap after the fifth start over is compared with the first's. */
const RUNS = Number(process.env.BENCH_WHOLE_RUNS ?? 5);
/** Real time on the live screen of the first session. */
const LIVE_S = 20;
const STRATEGY_SESSIONS = 5;
const TEST_SESSION_MS = 30 * 60_000;

interface LongTasks {
  phases: { phase: string; at: number }[];
  tasks: { start: number; ms: number }[];
}

/** Installed before the app and the page's clock: long tasks on the real time line. */
function longTaskScript() {
  const now = performance.now.bind(performance);
  // The app's own loading, before the bench names a step.
  const seen: LongTasks = { phases: [{ phase: "start screen", at: 0 }], tasks: [] };
  (window as unknown as { __long: LongTasks; __phase(p: string): void }).__long = seen;
  (window as unknown as { __phase(p: string): void }).__phase = (phase) =>
    seen.phases.push({ phase, at: now() });
  // The page's own performance.now runs on the page's clock once that is installed.
  (window as unknown as { __now(): number }).__now = now;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.tasks.push({ start: e.startTime, ms: e.duration });
  }).observe({ type: "longtask", buffered: true });
}

const SKIPPED = "skipped by the clock";

async function phase(page: Page, name: string): Promise<void> {
  await page.evaluate(`window.__phase(${JSON.stringify(name)})`);
}

const realTime: Pass = async (ms) => {
  await new Promise((r) => setTimeout(r, ms));
};

/**
 * The page's clock jumped on by `ms` (its timers run meanwhile), its garbage collected, then
 * real time again.
 */
async function skip(page: Page, cdp: CDPSession, ms: number, next: string): Promise<void> {
  await phase(page, SKIPPED);
  const now = (await page.evaluate("Date.now()")) as number;
  // A little ahead: the page's time runs on while the command travels.
  await page.clock.pauseAt(now + 500);
  for (let left = ms; left > 0; left -= 10_000) await page.clock.runFor(Math.min(left, 10_000));
  await collectSkippedGarbage(cdp);
  await phase(page, next);
  await page.clock.resume();
}

/** Uploads the upload server has taken so far, on this page. */
function watchUploads(page: Page): () => number {
  let done = 0;
  page.on("requestfinished", async (request) => {
    if (request.method() !== "PUT") return;
    const status = (await request.response())?.status();
    if (status === 200 || status === 201) done++;
  });
  return () => done;
}

async function sessionEnd(
  page: Page,
  next: string[],
  uploads: () => number,
  expected: number,
): Promise<void> {
  await shows(page, realTime, "Session Ended", 30_000);
  // The sends go once the end screen has drawn; the next step waits for the upload, the last.
  for (const end = Date.now() + 90_000; uploads() < expected; await page.waitForTimeout(100))
    if (Date.now() > end) throw new Error("the session's upload did not complete");
  await cssGone(page, realTime, "#upload_dialog", 60_000);
  const buttons = (await page.evaluate(
    `[...document.querySelectorAll(".session-end .buttons button")].map((b) => b.textContent.trim())`,
  )) as string[];
  if (buttons.join() !== next.join()) throw new Error(`end screen buttons ${buttons.join()}`);
}

async function setupToLive(page: Page, time?: string): Promise<void> {
  if (time) await chooseOption(page, "time_min", time);
  await overlayGone(page, realTime, "setup screen");
  await tapButton(page, "Next");
  await shows(page, realTime, "View Your Course", 15_000);
}

/** One run from the start screen to the start screen again. */
async function oneRun(page: Page, cdp: CDPSession, code: string, uploads: () => number): Promise<void> {
  const before = uploads();
  await phase(page, "start screen");
  await overlayGone(page, realTime, "start screen");
  await cssShown(page, realTime, "#start_headband");
  await typeInto(page, "ORVI Code", code);
  await typeInto(page, "Full name", "Zoë Ångström");
  await typeInto(page, "email", "zoe@example.org");
  await tapButton(page, "Next");
  await phase(page, "calibration");
  await shows(page, realTime, "Session #1", 30_000);
  for (let i = 0; i < STRATEGY_SESSIONS; i++) {
    await phase(page, "setup and live screen");
    await setupToLive(page, i === 0 ? "1 Minute" : undefined);
    if (i === 0) await page.waitForTimeout(LIVE_S * 1000);
    await skip(page, cdp, i === 0 ? 60_000 - LIVE_S * 1000 - 5000 : 55_000, "1-minute session end");
    await sessionEnd(page, [i < STRATEGY_SESSIONS - 1 ? "Next" : "Start Test"], uploads, before + i + 1);
    await tapButton(page, i < STRATEGY_SESSIONS - 1 ? "Next" : "Start Test", ".session-end .buttons");
  }
  await phase(page, "setup and live screen");
  await shows(page, realTime, "Test Session");
  await setupToLive(page);
  await page.waitForTimeout(2000);
  await skip(page, cdp, TEST_SESSION_MS - 7000, "30-minute session end");
  await sessionEnd(page, ["Start Over", "Summary", "Report"], uploads, before + STRATEGY_SESSIONS + 1);
  await phase(page, "summary of six sessions");
  await tapButton(page, "Summary");
  // The best strategy's answer, or the error said in its place.
  await cssShown(page, realTime, ".badge h3, .badge .error", 60_000);
  const error = (await page.evaluate(
    `[...document.querySelectorAll(".badge .error")].map((e) => e.textContent.trim())`,
  )) as string[];
  if (error.length > 0) console.error(`summary: ${error.join()}`);
  await page.waitForTimeout(3000);
  await phase(page, "start over");
  page.once("dialog", (d) => void d.accept());
  await page.goBack();
  await cssShown(page, realTime, 'input[placeholder="ORVI Code"]');
  await page.waitForTimeout(3000);
}

/** The longest task of each step since the last look, skipped stretches left out. */
async function longestByPhase(page: Page, from: number): Promise<Map<string, number>> {
  const seen = (await page.evaluate("window.__long")) as LongTasks;
  const longest = new Map<string, number>();
  for (const task of seen.tasks) {
    if (task.start < from) continue;
    const at = seen.phases.filter((p) => p.at <= task.start).pop();
    if (!at || at.phase === SKIPPED) continue;
    longest.set(at.phase, Math.max(longest.get(at.phase) ?? 0, task.ms));
  }
  for (const p of seen.phases) if (p.at >= from && !longest.has(p.phase)) longest.set(p.phase, 0);
  longest.delete(SKIPPED);
  return longest;
}

interface Heap {
  /** The JS heap's used size, MB. */
  used: number;
  /** Of it, the objects the app's code made (no compiled code, no browser objects), MB. */
  objects: number;
}

/**
 * A snapshot's node types that are the engine's own (compiled code, bytecode, feedback)
 * or the browser's (DOM and devtools records, outside the JS heap's used size).
 */
const NOT_THE_APPS = new Set(["code", "native", "hidden", "synthetic"]);

async function snapshotObjectsMb(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  try {
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  }
  const { snapshot, nodes } = JSON.parse(chunks.join("")) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.meta.node_fields;
  const typeNames = snapshot.meta.node_types[0];
  const typeAt = fields.indexOf("type");
  const sizeAt = fields.indexOf("self_size");
  let bytes = 0;
  for (let i = 0; i < nodes.length; i += fields.length)
    if (!NOT_THE_APPS.has(typeNames[nodes[i + typeAt]])) bytes += nodes[i + sizeAt];
  return bytes / 2 ** 20;
}

async function heapAfterCollection(cdp: CDPSession): Promise<Heap> {
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return { used: usedSize / 2 ** 20, objects: await snapshotObjectsMb(cdp) };
}

interface RunFigures {
  longest: Map<string, number>;
  heap: Heap;
  load: number;
}

/** RUNS runs one after the other in one page at the given CPU throttle. */
async function runs(rate: number, count: number): Promise<RunFigures[]> {
  const { appUrl, issueCode } = await appLab();
  const { page, cdp, close } = await phonePage();
  try {
    await page.addInitScript(inPage(longTaskScript));
    const uploads = watchUploads(page);
    await page.clock.install();
    await page.goto(appUrl);
    await page.clock.resume();
    await throttle(cdp, rate);
    const figures: RunFigures[] = [];
    for (let i = 0; i < count; i++) {
      const from = i === 0 ? 0 : ((await page.evaluate("window.__now()")) as number);
      await oneRun(page, cdp, await issueCode(), uploads);
      figures.push({
        longest: await longestByPhase(page, from),
        heap: await heapAfterCollection(cdp),
        load: loadNow(),
      });
    }
    return figures;
  } finally {
    await close();
  }
}

export default async function wholeRun(): Promise<BenchRow[]> {
  try {
    const slow = await runs(4, RUNS);
    const fast = await runs(1, 1);
    const longestOf = (f: RunFigures) => Math.max(...f.longest.values());
    const load = Math.max(...slow.map((f) => f.load), ...fast.map((f) => f.load));
    const rows: BenchRow[] = [
      {
        name: `whole run (start to start over, six sessions), longest main-thread task, 4× throttle, DPR 3, ${RASTER}, ${RUNS} runs`,
        ...spread(slow.map(longestOf)),
        unit: "ms",
        baseline: longestOf(fast[0]),
        goal: "≤ 50 ms (baseline: 1×)",
        load,
      },
    ];
    for (const name of slow[0].longest.keys())
      rows.push({
        name: `  longest task: ${name}`,
        ...spread(slow.map((f) => f.longest.get(name) ?? 0)),
        unit: "ms",
        baseline: fast[0].longest.get(name),
      });
    const first = slow[0].heap;
    /** One figure of the heap over the runs, the last against the first. */
    const acrossRuns = (name: string, pick: (heap: Heap) => number, goal: string): BenchRow => ({
      name,
      ...spread(slow.map((f) => pick(f.heap))),
      unit: "MB",
      baseline: pick(first),
      ratio: pick(slow[slow.length - 1].heap) / pick(first),
      goal,
      load,
    });
    rows.push(
      {
        name: "JS heap after start over, first run, 4× throttle",
        ...spread([first.used]),
        unit: "MB",
        baseline: fast[0].heap.used,
        goal: "≤ 8 MB (baseline: 1×)",
        load,
      },
      acrossRuns(
        `JS heap after start over, runs 1 to ${RUNS} (the last against the first)`,
        (heap) => heap.used,
        "≤ 8 MB",
      ),
      acrossRuns(
        `  the app's objects in it (without the engine's compiled code), runs 1 to ${RUNS}`,
        (heap) => heap.objects,
        "the last as the first",
      ),
    );
    return rows;
  } finally {
    await stopAppLab();
  }
}
