// The lab's virtual ThinkGear headband on the wire: an endless HTTP response of ThinkGear
// bytes at the headband's real rate, one second of the stream per second, sent in small
// steps as a serial link delivers them. The source is a .tg byte stream (the fixture) or a
// recording encoded on the fly, played in a loop.

import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { parseRecording } from "./recording";
import { countsOf, thinkgearSeconds } from "./thinkgearEncode";

/** Bytes of one second of a .tg file: 512 RAW packets of 8 bytes and one 1-Hz packet of 36. */
export const TG_BYTES_PER_SECOND = 4132;
/** How often the stream sends what is due. */
const STEP_MS = 50;

/** An endless source of one-second chunks. */
export type SecondsSource = () => Iterator<Uint8Array>;

function* looped(make: () => Iterable<Uint8Array>): Generator<Uint8Array> {
  for (;;) {
    let any = false;
    for (const second of make()) {
      any = true;
      yield second;
    }
    if (!any) return;
  }
}

/** A .tg file, one second of its bytes at a time. */
export async function tgFileSource(file: string): Promise<SecondsSource> {
  const bytes = new Uint8Array(await readFile(file));
  if (bytes.length === 0) throw new Error(`${file}: empty`);
  return () =>
    looped(function* () {
      for (let at = 0; at < bytes.length; at += TG_BYTES_PER_SECOND)
        yield bytes.subarray(at, at + TG_BYTES_PER_SECOND);
    });
}

/** A Muse or OpenBCI recording: its second channel (Muse AF7, the forehead), encoded as it plays. */
export async function recordingSource(file: string): Promise<SecondsSource> {
  const recording = parseRecording(await readFile(file, "utf8"));
  const channel = recording.channels[1] ?? recording.channels[0];
  const counts = countsOf(channel, recording.rateHz);
  if (counts.length < 512) throw new Error(`${file}: shorter than one second`);
  return () => looped(() => thinkgearSeconds(counts));
}

/** The stream's clock: real time in the lab, a fake one in tests. */
export interface StreamClock {
  now(): number;
  every(ms: number, fn: () => void): () => void;
}

const realClock: StreamClock = {
  now: () => performance.now(),
  every: (ms, fn) => {
    const timer = setInterval(fn, ms);
    return () => clearInterval(timer);
  },
};

/** Answers one request with the endless stream, until the client goes. */
export function streamThinkGear(
  source: SecondsSource,
  req: Pick<IncomingMessage, "on">,
  res: Pick<ServerResponse, "writeHead" | "write" | "end">,
  clock: StreamClock = realClock,
): void {
  res.writeHead(200, { "Content-Type": "application/octet-stream", "Cache-Control": "no-store" });
  const seconds = source();
  const began = clock.now();
  let current = seconds.next().value as Uint8Array | undefined;
  let index = 0; // seconds fully sent
  let sent = 0; // bytes of the current second sent
  const cancel = clock.every(STEP_MS, () => {
    const elapsed = (clock.now() - began) / 1000;
    while (current) {
      const due = elapsed >= index + 1 ? current.length : Math.floor((elapsed - index) * current.length);
      if (due > sent) {
        res.write(current.subarray(sent, due));
        sent = due;
      }
      if (sent < current.length) break;
      index++;
      sent = 0;
      current = seconds.next().value as Uint8Array | undefined;
    }
    if (!current) stop();
  });
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    cancel();
    res.end();
  };
  req.on("close", stop);
}
