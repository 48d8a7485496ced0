// The next task of the page, not a timer: timers are clamped to 4 ms once nested, paused in
// the background and held back by a paused clock; a message is none of these. One channel,
// held for the page's life: a channel no script refers to may be collected with its message
// still queued, and that task then never comes (the start-up's first drawing among them).
//
// Work that can wait (a finished session's texts and bodies, made in slices) goes in
// background tasks: one runs when no other task is waiting, and none while a hold is on
// (the charts' first drawings), so that a screen's charts are not drawn between its slices.

const due: (() => void)[] = [];
const background: (() => void)[] = [];
let holds = 0;
let channel: MessageChannel | null = null;

function openChannel(): MessageChannel {
  const opened = new MessageChannel();
  // One message per function asked for: each runs the oldest waiting one, in a task of its
  // own; a message that finds only background work while it is held runs nothing, and the
  // hold's end posts one for every background function then waiting.
  opened.port1.onmessage = () => {
    const fn = due.shift() ?? (holds === 0 ? background.shift() : undefined);
    fn?.();
  };
  return opened;
}

function post(): void {
  channel ??= openChannel();
  channel.port2.postMessage(null);
}

export function nextTask(fn: () => void): void {
  due.push(fn);
  post();
}

/** A task for work that can wait: once no other task waits and no hold is on, in their order. */
export function nextBackgroundTask(fn: () => void): void {
  background.push(fn);
  if (holds === 0) post();
}

/** Holds background tasks back until the returned release is called (once). */
export function holdBackground(): () => void {
  holds++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    if (holds === 0) for (let i = 0; i < background.length; i++) post();
  };
}
