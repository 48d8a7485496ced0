import { platform } from "../platform";
import type { AppState } from "./AppState";
import { isStartScreen } from "./loop";
import { startOver } from "./startOver";

export const START_OVER_QUESTION = "Are you sure you want to start over?";
export const EXIT_QUESTION = "Are you sure you want to exit?";

/** Every press of the back button; the question is modal and holds the thread. */
export function onBackButton(state: AppState): void {
  const toolkit = platform().toolkit;
  if (isStartScreen()) {
    if (toolkit.confirm(EXIT_QUESTION)) toolkit.exitApp();
    return;
  }
  if (toolkit.confirm(START_OVER_QUESTION)) startOver(state);
}
