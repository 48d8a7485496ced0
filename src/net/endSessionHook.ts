// The companion system's quiz events end the running session. Only the live session screen
// knows how; it registers its end action here and the action itself checks that the screen
// is showing.

let hook: (() => void) | null = null;

/** Registers the action run on "quizsubmit"/"finishedquiz"; null removes it. */
export function setEndSessionHook(next: (() => void) | null): void {
  hook = next;
}

export function runEndSessionHook(): void {
  hook?.();
}
