// The next task of the page, not a timer: timers are clamped to 4 ms once nested, paused in
// the background and held back by a paused clock; a message is none of these.

export function nextTask(fn: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(null);
}
