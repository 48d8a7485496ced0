// A lab command's clean stop on Ctrl-C.

/** On Ctrl-C or SIGTERM: says so, runs `stop` once, and exits. */
export function stopOnSignal(what: string, stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = async () => {
    if (stopping) return;
    stopping = true;
    console.log(`\nstopping the ${what}…`);
    await stop();
    process.exit(0);
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
}
