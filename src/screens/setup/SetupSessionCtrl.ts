// The session setup screens: one controller, two views. The strategy setup comes before
// each of the five strategy sessions, the test setup before the test session. Opening
// either prepares a fresh session record and keeps telling the analysis server that a
// session is about to start, until the learner starts it.

import { html, type TemplateResult } from "lit-html";
import type { AppState } from "../../app/AppState";
import { navigate } from "../../app/loop";
import { toggleWaiting } from "../../app/overlay";
import type { Screen } from "../../app/routes";
import { startOver } from "../../app/startOver";
import { tap } from "../../app/tap";
import { notifyServer } from "../../net/notifier";
import { platform } from "../../platform";
import type { SessionRecord } from "../../session/types";

const SESSIONSTART_REPEAT_MS = 2000;

export interface TimeOption {
  value: string;
  text: string;
}

export const STRATEGY_TIMES: TimeOption[] = [
  { value: "", text: "-- Select a Time --" },
  { value: "1", text: "1 Minute" },
  { value: "5", text: "5 Minutes" },
  { value: "10", text: "10 Minutes" },
  { value: "30", text: "30 Minutes" },
];

export const TEST_TIMES: TimeOption[] = [
  { value: "", text: "-- Select a Time --" },
  { value: "0.25", text: "15 seconds (just for testing)" },
  { value: "1", text: "1 Minute" },
  { value: "3", text: "3 Minutes" },
  { value: "5", text: "5 Minutes" },
  { value: "10", text: "10 Minutes" },
  { value: "30", text: "30 Minutes" },
];

function currentStepName(state: AppState): string | undefined {
  const steps = state.session_steps;
  return steps?.step_names[steps.step_index];
}

/** The entry steps both setup screens share. */
function enterSetup(state: AppState): void {
  const p = platform();
  // A new record per session; only the chosen time carries over.
  if (state.session.time_min !== undefined) state.session = { time_min: state.session.time_min };
  if (p.keepAwake.available) p.keepAwake.keepAwake();
  state.is_last_step = false;
  p.timers.clear(state.timeout_checker);
  const record = state.session;
  if (record.time_min === undefined) record.time_min = "5";
  record.mainSessionId = state.mainSessionId;
  if (state.is_test_session) {
    record.sessionName = "test";
    record.ls = "test";
  } else {
    record.sessionName = "session01";
    record.ls = currentStepName(state);
  }
  p.store.removeItem(`${record.sessionName}_${record.ls}`);
  // Only one repeat may run, whatever way the previous setup was left.
  p.timers.clear(state.setupInterval);
  state.setupInterval = p.timers.setInterval(
    () => notifyServer(state, "sessionstart"),
    SESSIONSTART_REPEAT_MS,
  );
  state.serverdata = [];
  state.cachedData = {};
  state.currentBands = [];
  state.sanitizedTimestamp = 100;
}

/** Starts the live session on the record the setup screen edited. */
export function startSession(
  state: AppState,
  session: SessionRecord,
  optionalTest?: boolean,
  optionalRapid?: boolean,
): void {
  if (optionalTest === true) {
    state.is_test_session = true;
    session.ls = "test";
  }
  if (optionalRapid === true) {
    state.is_rapid_session = true;
    session.ls = "rapid";
    session.sessionName = "rapid";
  }
  state.message = "";
  const timers = platform().timers;
  timers.clear(state.setupInterval);
  timers.clear(state.timeout_checker);
  if (session.time_min && session.ls) {
    toggleWaiting(true);
    notifyServer(state, "sessionstarted", () => {
      toggleWaiting(false);
      navigate("/viewsession");
    });
  } else {
    state.message = "Please fill in all required fields!";
  }
}

/** The session end screen's "Start Test". */
export function startTestSession(state: AppState): void {
  state.is_test_session = true;
  state.session.ls = "test";
  state.session.sessionName = "test";
  navigate("/testsetupsession");
}

/** The chooser writes the time in place; "-- Select a Time --" leaves it without a value. */
function setTime(state: AppState, value: string): void {
  state.session.time_min = value === "" ? undefined : value;
}

function timeChooser(state: AppState, options: TimeOption[]): TemplateResult {
  const chosen = state.session.time_min ?? "";
  return html`<div class="form-row">
    <label for="time_min">Time *</label>
    <select id="time_min" name="time_min" @change=${tap((e: Event) => setTime(state, (e.target as HTMLSelectElement).value))}>
      ${options.map((o) => html`<option value=${o.value} ?selected=${o.value === chosen}>${o.text}</option>`)}
    </select>
  </div>`;
}

function strategyLine(ls: string): TemplateResult {
  return html`<div class="form-row"><label>Learning Strategy *</label><b class="learning-strategy">${ls}</b></div>`;
}

function setupView(state: AppState): TemplateResult {
  const record = state.session;
  const step = (state.session_steps?.step_index ?? 0) + 1;
  return html`<section class="screen setup-session">
    <h1>Session #${step}</h1>
    <p class="message">${state.message ?? ""}</p>
    ${timeChooser(state, STRATEGY_TIMES)} ${strategyLine(record.ls ?? "")}
    <div class="buttons">
      <button class="btn" @click=${tap(() => startOver(state))}>Start Over</button>
      <button class="btn btn-primary" @click=${tap(() => startSession(state, state.session))}>Next</button>
      ${
        record.ls === "Apprentice"
          ? html`<button class="btn" @click=${tap(() => startSession(state, state.session, false, true))}>Rapid Classify</button>`
          : ""
      }
    </div>
  </section>`;
}

function testSetupView(state: AppState): TemplateResult {
  return html`<section class="screen test-setup-session">
    <h1>Test Session</h1>
    <p class="message">${state.message ?? ""}</p>
    <p>Please conduct your test activity after choosing the time below. You will see a report after completing this test session</p>
    ${timeChooser(state, TEST_TIMES)} ${strategyLine("test")}
    <div class="buttons">
      <button class="btn btn-primary" @click=${tap(() => startSession(state, state.session, true))}>Next</button>
    </div>
  </section>`;
}

export const SetupSessionCtrl: Screen = { enter: enterSetup, view: setupView };
export const TestSetupSessionCtrl: Screen = { enter: enterSetup, view: testSetupView };
