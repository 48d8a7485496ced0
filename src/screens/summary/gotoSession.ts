// A summary row's link: the stored step opens again on the session end screen.

import type { AppState } from "../../app/AppState";
import { navigate } from "../../app/loop";
import { loadStep, type StepChoice } from "../../session/steps";

export function gotoSession(state: AppState, step_index: StepChoice): void {
  if (!loadStep(state, step_index)) return;
  state.is_step_reopened = true;
  navigate("/sessionend");
}
