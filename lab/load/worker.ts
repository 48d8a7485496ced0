// A process of simulated learners for the load run: given a share of the learners, it runs
// each with its course-page client, side by side, and sends back their outcomes and the
// request times it measured.

import { settings } from "../../src/config";
import { setEndSessionHook } from "../../src/net/endSessionHook";
import { installPlatform } from "../../src/platform";
import { type HeldCode, issueCode, quizWhenStarted } from "./course";
import { type LearnerHooks, type LearnerOutcome, runLearner } from "./learner";
import { createLoadPlatform, createNodeTimers } from "./platform";
import { noSamples, type Samples, timedHttp } from "./stats";

export interface WorkerJob {
  /** Learner numbers of this process. */
  learners: number[];
  urls: { analysis: string; report: string; socket: string; upload: string; course: string };
  hosts: { analysis: string; report: string; socket: string };
  sessionMs: number;
  setupMs: number;
  speed: number;
  /** Quiz this long after the session started: from, to (ms of simulated time). */
  quizAfterMs: [number, number];
  /** Learners start spread over this long. */
  spreadMs: number;
  runTag: string;
}

export interface WorkerResult {
  outcomes: LearnerOutcome[];
  samples: Samples;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function runJob(job: WorkerJob): Promise<WorkerResult> {
  const samples = noSamples();
  const { platform, context } = createLoadPlatform<LearnerHooks>();
  installPlatform({ ...platform, http: timedHttp(platform.http, samples) });
  settings.wsserver = job.hosts.socket;
  // The outbox's uploader takes the compiled-in endpoint: point it at the lab under load.
  settings.uploadEndpoint = `${job.urls.upload}/NeuroSky_research.php`;
  setEndSessionHook(() => context.getStore()?.onQuiz());
  const fast = createNodeTimers(job.speed);
  const one = async (index: number, order: number): Promise<LearnerOutcome> => {
    await wait((order / job.learners.length) * job.spreadMs);
    const runId = `${job.runTag}${String(index).padStart(4, "0")}`.padEnd(32, "0").slice(0, 32);
    let held: HeldCode;
    try {
      held = await issueCode(job.urls.course);
    } catch (error) {
      return {
        index,
        code: "",
        runId,
        verified: false,
        quizDelivered: false,
        problem: String(error),
      };
    }
    const [from, to] = job.quizAfterMs;
    const { code } = held;
    const quiz = quizWhenStarted(held, {
      courseUrl: job.urls.course,
      quizAfterMs: (from + Math.random() * (to - from)) / job.speed,
      timeoutMs: 180_000,
    });
    const hooks: LearnerHooks = { onQuiz: () => {} };
    const plan = {
      index,
      code,
      runId,
      hosts: job.hosts,
      uploadUrl: `${job.urls.upload}/NeuroSky_research.php`,
      sessionMs: job.sessionMs,
      setupMs: job.setupMs,
      speed: job.speed,
    };
    const outcome = { ...(await context.run(hooks, () => runLearner(plan, hooks, fast))), token: held.token };
    if (!(await quiz) && !outcome.problem) outcome.problem = "the course page never saw the session start";
    return outcome;
  };
  const outcomes = await Promise.all(job.learners.map(one));
  return { outcomes, samples };
}

process.on("message", (job: WorkerJob) => {
  runJob(job).then(
    (result) => process.send?.(result, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
