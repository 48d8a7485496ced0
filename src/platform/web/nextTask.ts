// The next task of the page, not a timer: timers are clamped to 4 ms once nested, paused in
// the background and held back by a paused clock; a message is none of these. One channel,
// held for the page's life: a channel no script refers to may be collected with its message
// still queued, and that task then never comes (the start-up's first drawing among them).

const due: (() => void)[] = [];
let channel: MessageChannel | null = null;

function openChannel(): MessageChannel {
  const opened = new MessageChannel();
  // One message per call: each runs the oldest waiting function, in a task of its own.
  opened.port1.onmessage = () => due.shift()?.();
  return opened;
}

export function nextTask(fn: () => void): void {
  channel ??= openChannel();
  due.push(fn);
  channel.port2.postMessage(null);
}
