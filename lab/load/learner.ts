// One simulated learner: the app's own server links (net/) and session logic (session/) on
// the load platform, without screens. It has its ORVI code verified, runs one rapid session
// fed by a simulated headband at the driver's real packet cadence (or faster), which ends
// when the course's quiz arrives, then posts "sessiondata" and "sessionend" (tried again
// after passing faults, as the app does), uploads its session record and asks for the best
// strategy. Each step waits for the answer to the one before, as the session end screen does.

import { createHash } from "node:crypto";
import type { AppState } from "../../src/app/AppState";
import { newHeadbandStatus } from "../../src/app/AppState";
import { notifyWithRetry } from "../../src/net/analysisRetry";
import { DataUploader } from "../../src/net/DataUploader";
import { notifyServer } from "../../src/net/notifier";
import { initORVISocket } from "../../src/net/TeskWSConn";
import { createSimHeadband, SIM_DEVICES } from "../../src/platform/sim/index";
import type { Timers } from "../../src/platform/types";
import { handleRecordingPacket } from "../../src/session/bands";
import { handleLivePacket } from "../../src/session/composite";
import { resetLiveMembers, sessionJson } from "../../src/session/record";
import { writeSessionResults } from "../../src/session/results";
import { STRATEGIES } from "../bestStrategy";

export interface LearnerPlan {
  index: number;
  code: string;
  runId: string;
  hosts: { analysis: string; report: string };
  uploadUrl: string;
  /** Longest the session runs without a quiz. */
  sessionMs: number;
  /** Setup time, with "sessionstart" every 2 s. */
  setupMs: number;
  /** Time of the simulated headband runs this much faster than real time. */
  speed: number;
}

export interface LearnerOutcome {
  index: number;
  code: string;
  runId: string;
  verified: boolean;
  quizDelivered: boolean;
  /** The answer's id and the record's digest, when the upload completed. */
  upload?: { id: number; sha256: string; answeredSha256: string; bytes: number };
  bestStrategy: boolean;
  /** The quiz arrived only after the session had run to its end. */
  quizLate?: boolean;
  problem?: string;
}

/** The hook that ends this learner's session when its quiz arrives. */
export interface LearnerHooks {
  onQuiz(): void;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, condition: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`no ${what} within ${timeoutMs / 1000} s`);
    await wait(50);
  }
}

function freshState(plan: LearnerPlan): AppState {
  return {
    currentUser: {
      name: `Learner ${plan.index}`,
      email: `learner${plan.index}@example.org`,
      keyCode: plan.code,
      server: plan.hosts.analysis,
      reportserver: plan.hosts.report,
      NeuroSky: SIM_DEVICES[0].deviceID,
    },
    NeuroSky_devices: [],
    session: {},
    NeuroSky_status: newHeadbandStatus(),
    mainSessionId: plan.runId,
    serverdata: [],
    session_steps: { step_names: [...STRATEGIES], step_index: 0, step_values: [] },
  };
}

/** The session, live: packets into the record until the quiz (or the time) ends it. */
async function liveSession(
  state: AppState,
  plan: LearnerPlan,
  hooks: LearnerHooks,
  fast: Timers,
  outcome: LearnerOutcome,
): Promise<boolean> {
  resetLiveMembers(state.session);
  state.graph_points = [];
  state.old_graph_points = [];
  state.serverdata = [];
  const { driver } = createSimHeadband((h) => h(), fast, { seed: plan.index + 1 });
  let quiz = false;
  hooks.onQuiz = () => {
    quiz = true;
  };
  driver.select(SIM_DEVICES[0].deviceID, {
    onSuccess: () => {},
    onConnection: () => {},
    onRecording: (packet) => handleRecordingPacket(state, packet, fast.now()),
    onLive: (packet) => handleLivePacket(state, packet),
    onArtifact: () => {},
    onBattery: () => {},
    onSignal: () => {},
    onError: () => {},
  });
  const end = Date.now() + plan.sessionMs / plan.speed;
  while (!quiz && Date.now() < end) await wait(100);
  // A quiz after the session ran to its end came late, it was not lost.
  hooks.onQuiz = () => {
    outcome.quizLate = true;
  };
  driver.release();
  writeSessionResults(state);
  return quiz;
}

function post(run: AppState, live: AppState, type: string, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no answer to ${type} within ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
    notifyWithRetry(run, live, type, (answer) => {
      clearTimeout(timer);
      resolve(answer);
    });
  });
}

function upload(text: string, url: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`upload not done within ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
    new DataUploader({
      data: text,
      url,
      onComplete: (body) => {
        clearTimeout(timer);
        resolve(body);
      },
      onError: (body) => {
        clearTimeout(timer);
        reject(new Error(`upload refused: ${body.slice(0, 200)}`));
      },
    }).upload();
  });
}

export async function runLearner(
  plan: LearnerPlan,
  hooks: LearnerHooks,
  fast: Timers,
): Promise<LearnerOutcome> {
  const outcome: LearnerOutcome = {
    index: plan.index,
    code: plan.code,
    runId: plan.runId,
    verified: false,
    quizDelivered: false,
    bestStrategy: false,
  };
  const state = freshState(plan);
  try {
    initORVISocket(state);
    await until("verification of the ORVI code", () => state.has_orvi_socket === true, 120_000);
    outcome.verified = true;
    state.is_rapid_session = true;
    state.session = {
      time_min: "1",
      mainSessionId: plan.runId,
      sessionName: "rapid",
      ls: "rapid",
    };
    state.cachedData = {};
    state.currentBands = [];
    state.sanitizedTimestamp = 100;
    const repeat = setInterval(() => notifyServer(state, "sessionstart"), 2000 / plan.speed);
    await wait(plan.setupMs / plan.speed);
    clearInterval(repeat);
    notifyServer(state, "sessionstarted", () => {});
    outcome.quizDelivered = await liveSession(state, plan, hooks, fast, outcome);
    const run = { ...state };
    await post(run, state, "sessiondata", 120_000);
    await post(run, state, "sessionend", 120_000);
    run.session.mainSessionId = run.mainSessionId;
    const text = sessionJson(run.session);
    const best = new Promise<void>((resolve) =>
      notifyServer(run, "beststrategy", () => {
        outcome.bestStrategy = true;
        resolve();
      }),
    );
    const answer = JSON.parse(await upload(text, plan.uploadUrl, 120_000)) as { id: number; sha256: string };
    outcome.upload = {
      id: answer.id,
      sha256: createHash("sha256").update(text, "utf8").digest("hex"),
      answeredSha256: answer.sha256,
      bytes: Buffer.byteLength(text),
    };
    // "beststrategy" is not tried again by the app; a lost one is only counted.
    await Promise.race([best, wait(30_000)]);
  } catch (error) {
    outcome.problem = error instanceof Error ? error.message : String(error);
  } finally {
    state.teskConn?.close();
  }
  return outcome;
}
