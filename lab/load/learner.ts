// One simulated learner: the app's own server links (net/) and session logic (session/) on
// the load platform, without screens. It has its ORVI code verified, runs one rapid session
// fed by a simulated headband at the driver's real packet cadence (or faster), which ends
// when the course's quiz arrives, then hands the session's end to an outbox of its own, as
// the app does: "sessiondata", "sessionend", the upload of the session record and the best
// strategy, each after the one it follows, tried again after passing faults.

import { createHash } from "node:crypto";
import { type AppState, createAppState } from "../../src/app/AppState";
import { analysisUrl, notifyServer } from "../../src/net/notifier";
import { Outbox } from "../../src/net/outbox/Outbox";
import { takeSessionEndSnapshot } from "../../src/net/outbox/sessionEndSends";
import { initORVISocket } from "../../src/net/TeskWSConn";
import { installPlatform, platform } from "../../src/platform";
import { createSimHeadband, SIM_DEVICES } from "../../src/platform/sim/index";
import { wholeText } from "../../src/platform/textPieces";
import type { Timers } from "../../src/platform/types";
import { handleRecordingPacket } from "../../src/session/bands";
import { handleLivePacket } from "../../src/session/composite";
import { resetLiveMembers } from "../../src/session/record";
import { writeSessionResults } from "../../src/session/results";
import { STRATEGIES } from "../analysis/bestStrategy";
import { createMemoryDurable } from "./platform";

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
  /** The course page's token for the code; none when no code was issued. */
  token?: string;
  runId: string;
  verified: boolean;
  quizDelivered: boolean;
  /** The record's digest, once the outbox has every send of the session confirmed. */
  upload?: { sha256: string; bytes: number };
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
  const state = createAppState();
  state.currentUser = {
    name: `Learner ${plan.index}`,
    email: `learner${plan.index}@example.org`,
    keyCode: plan.code,
    server: plan.hosts.analysis,
    reportserver: plan.hosts.report,
    NeuroSky: SIM_DEVICES[0].deviceID,
  };
  state.mainSessionId = plan.runId;
  state.serverdata = [];
  state.session_steps = { step_names: [...STRATEGIES], step_index: 0, step_values: [] };
  return state;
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

/** The learner's outbox, made and started as the app does at start-up, with its own store. */
function startOutbox(state: AppState): Outbox {
  const shared = platform();
  // The outbox takes the platform as it is made: this one with the learner's own store.
  installPlatform({ ...shared, durable: createMemoryDurable() });
  const box = new Outbox({
    analysisUrl: () => analysisUrl(state.currentUser.server),
    forward: (_runId, event, metadata) => state.teskConn?.notifyClients(event, metadata),
  });
  installPlatform(shared);
  box.start();
  return box;
}

/** The session's end through the learner's outbox; resolves with the record once all is confirmed. */
function sendSessionEnd(state: AppState, box: Outbox, timeoutMs: number): Promise<string> {
  const snapshot = takeSessionEndSnapshot(state);
  if (!snapshot) return Promise.reject(new Error("no session to send"));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      box.stop();
      reject(new Error(`the outbox still held the session after ${timeoutMs / 1000} s`));
    }, timeoutMs);
    box.add(snapshot, {
      onStart: () => {},
      onSent: () => {},
      onConfirmed: () => {},
      onWaiting: () => {},
      onRefused: (body) => {
        clearTimeout(timer);
        box.stop();
        reject(new Error(`refused: ${body.slice(0, 200)}`));
      },
      onDone: () => {
        clearTimeout(timer);
        box.stop();
        resolve(wholeText(snapshot.recordText));
      },
    });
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
  };
  const state = freshState(plan);
  const box = startOutbox(state);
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
    const text = await sendSessionEnd(state, box, 240_000);
    outcome.upload = {
      sha256: createHash("sha256").update(text, "utf8").digest("hex"),
      bytes: Buffer.byteLength(text),
    };
  } catch (error) {
    outcome.problem = error instanceof Error ? error.message : String(error);
  } finally {
    box.stop();
    state.teskConn?.close();
  }
  return outcome;
}
