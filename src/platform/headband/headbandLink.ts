// The link to one selected headband: opens its port, parses its bytes and, every 250 ms,
// sends one group of the recording stream (codes 8-12), one of the live stream (13, 14, 17)
// and a signal-quality update, the simulated headband's cadence. A lost port is opened again
// for a while before it counts as an error; a dongle is told to connect to the headset. All
// waiting goes through the platform's timers, every report through dispatch.

import { FRAME_MS } from "../bandPower";
import type { Dispatch, HeadbandCallbacks, TimerHandle, Timers } from "../types";
import { createChannelState, liveGroup, recordingGroup, signalOf } from "./bandValues";
import { connectCommand, type DongleAnswer, dongleAnswers } from "./dongle";
import { THINKGEAR_MESSAGES } from "./messages";
import { createThinkGearParser, type ThinkGearPacket } from "./thinkgearParser";
import { type HeadbandTransport, type OpenPort, type PortInfo, reasonOf } from "./transport";

/** One band group per stream every frame (250 ms): 20 recording and 12 live packets a second. */
export const FRAME_PERIOD_MS = FRAME_MS;
/** No valid packet for this long on an open port is a stall. */
export const STALL_MS = 5000;
/**
 * How long a lost headband is tried again before the driver reports the loss. Bluetooth
 * Classic's default link supervision time-out is 20 s: a headband out of reach for less
 * than that can still be on the same link, and one that takes longer has been given up by
 * the phone's own Bluetooth stack too. It stays well inside the screens' 50-s no-data limit,
 * so the learner reads the driver's own message, and the screens' line on the missing data
 * shows meanwhile.
 */
export const RECONNECT_MS = 20_000;
/** Between two tries to open the lost port again (a `connect` event tries at once). */
export const RECONNECT_RETRY_MS = 1000;

export interface LinkContext {
  transport: HeadbandTransport;
  dispatch: Dispatch;
  timers: Timers;
  log(line: string): void;
}

export interface HeadbandLink {
  /** Closes the port; no report follows. */
  close(): void;
}

/**
 * Opens `device` and runs its link until it fails or is closed. `current` answers whether
 * the selection this link belongs to is still the driver's: no report reaches a later one.
 */
export function startLink(
  ctx: LinkContext,
  device: PortInfo,
  callbacks: HeadbandCallbacks,
  current: () => boolean,
): HeadbandLink {
  const { transport, dispatch, timers } = ctx;
  const deviceID = device.id;
  let ended = false;
  let port: OpenPort | null = null;
  let opening = 0;
  let attempting = false;
  let lastAttemptAt = timers.now();
  let timer: TimerHandle | 0 = 0;
  let channel = createChannelState();
  let lastPacketAt = timers.now();
  let bytesSincePacket = false;
  /** While the headband is awaited (again): since when, and what to say when it does not come. */
  let waiting: { since: number; message: string } | null = null;
  let stopWatch: (() => void) | null = null;
  let battery: number | null = null;
  // The dongle: the headset it connected to, whether it ever did, whether to ask it again.
  let headsetId: number | null = null;
  let headsetSeen = false;
  let askAgain = false;

  const report = (call: (c: HeadbandCallbacks) => void) =>
    dispatch(() => {
      if (!ended && current()) call(callbacks);
    });

  const closePort = () => {
    const open = port;
    port = null;
    try {
      open?.close();
    } catch {
      // A port that fails to close is gone all the same.
    }
  };

  const end = () => {
    ended = true;
    timers.clear(timer);
    timer = 0;
    stopWatch?.();
    stopWatch = null;
    closePort();
  };

  const fail = (message: string, disconnected: boolean) => {
    if (ended) return;
    end();
    dispatch(() => {
      if (!current()) return;
      if (disconnected) callbacks.onConnection({ connected: false, deviceID });
      if (current()) callbacks.onError(message);
    });
  };

  const connected = (update: Record<string, unknown> = {}) => {
    if (waiting) ctx.log(`Headband ${deviceID} back after ${timers.now() - waiting.since} ms`);
    waiting = null;
    stopWatch?.();
    stopWatch = null;
    report((c) => c.onConnection({ connected: true, deviceID, ...update }));
  };

  /** The port was lost or closed: try to open it again, for a while. */
  const lost = (reason: string) => {
    closePort();
    const now = timers.now();
    lastAttemptAt = now;
    if (!waiting) {
      waiting = { since: now, message: THINKGEAR_MESSAGES.closed(reason) };
      report((c) => c.onConnection({ connected: false, deviceID }));
    }
    ctx.log(`Headband ${deviceID} lost (${reason}); trying to reopen it for ${RECONNECT_MS / 1000} s`);
    stopWatch ??=
      transport.watch?.(() => {
        if (!ended && !port && !attempting) tryOpen(false);
      }) ?? null;
  };

  const askDongle = () => {
    askAgain = false;
    lastAttemptAt = timers.now();
    const open = port;
    if (!open?.write) return fail(THINKGEAR_MESSAGES.openFailed("the dongle cannot be written to"), false);
    open.write(connectCommand(headsetId)).catch((error) => {
      if (port === open) lost(reasonOf(error));
    });
  };

  const onDongle = (answer: DongleAnswer) => {
    ctx.log(`USB dongle ${deviceID}: ${answer.kind}`);
    switch (answer.kind) {
      case "connected":
        headsetId = answer.headsetId ?? headsetId;
        headsetSeen = true;
        channel = createChannelState();
        lastPacketAt = timers.now();
        return connected({ headsetId });
      case "notFound":
        // At the start that is the answer; a headset that was there is asked for again.
        if (!headsetSeen) return fail(THINKGEAR_MESSAGES.dongleNotFound, false);
        askAgain = true;
        return;
      case "denied":
        return fail(THINKGEAR_MESSAGES.dongleDenied, headsetSeen && !waiting);
      case "disconnected":
        if (!waiting) {
          waiting = {
            since: timers.now(),
            message: THINKGEAR_MESSAGES.closed("the dongle lost the headset"),
          };
          report((c) => c.onConnection({ connected: false, deviceID }));
        }
        askAgain = true;
        return;
      case "standby":
        return;
    }
  };

  const onPacket = (packet: ThinkGearPacket) => {
    const now = timers.now();
    lastPacketAt = now;
    bytesSincePacket = false;
    if (device.dongle) for (const answer of dongleAnswers(packet)) onDongle(answer);
    const notes = channel.accept(packet, now);
    if (notes.blink !== null) {
      const blink = notes.blink;
      report((c) => c.onArtifact({ blink }));
    }
    if (notes.battery !== null && notes.battery !== battery) {
      const level = notes.battery;
      battery = level;
      report((c) => c.onBattery({ level }));
    }
  };

  const onOpened = (open: OpenPort, first: boolean) => {
    port = open;
    lastPacketAt = timers.now();
    bytesSincePacket = false;
    if (first) report((c) => c.onSuccess());
    if (device.dongle) {
      waiting ??= { since: timers.now(), message: THINKGEAR_MESSAGES.dongleSilent(RECONNECT_MS / 1000) };
      askDongle();
    } else connected();
    if (!timer) timer = timers.setInterval(tick, FRAME_PERIOD_MS);
  };

  function tryOpen(first: boolean): void {
    attempting = true;
    lastAttemptAt = timers.now();
    const mine = ++opening;
    // Each opening starts afresh: no RAW from before a gap goes into a band value after it.
    const parser = createThinkGearParser(onPacket);
    channel = createChannelState();
    const ours = () => !ended && mine === opening;
    transport
      .open(deviceID, {
        onBytes: (bytes) => {
          if (!ours()) return;
          bytesSincePacket = true;
          parser.push(bytes);
        },
        onClosed: (reason) => {
          if (ours()) lost(reason);
        },
        onNotice: (line) => {
          if (!ours()) return;
          bytesSincePacket = true;
          ctx.log(`Headband ${deviceID}: ${line}`);
        },
      })
      .then(
        (open) => {
          attempting = false;
          if (!ours()) return open.close();
          onOpened(open, first);
        },
        (error) => {
          attempting = false;
          if (ended) return;
          const reason = reasonOf(error);
          if (first) fail(THINKGEAR_MESSAGES.openFailed(reason), false);
          else ctx.log(`Headband ${deviceID} not back yet (${reason})`);
        },
      );
  }

  function tick(): void {
    if (ended || !current()) return;
    const now = timers.now();
    if (waiting) {
      if (now - waiting.since >= RECONNECT_MS) {
        fail(waiting.message, false);
        return;
      }
      const due = now - lastAttemptAt >= RECONNECT_RETRY_MS;
      if (!port && !attempting && due) tryOpen(false);
      else if (port && device.dongle && askAgain && due) askDongle();
      return;
    }
    if (now - lastPacketAt >= STALL_MS) {
      const seconds = Math.round(STALL_MS / 1000);
      const message = bytesSincePacket
        ? THINKGEAR_MESSAGES.unreadable(seconds)
        : THINKGEAR_MESSAGES.stalled(seconds);
      fail(message, true);
      return;
    }
    const poor = channel.poorSignal(now);
    const values = channel.bandValues(now);
    // One report per packet, so a handler that releases the headband stops the rest; all
    // queued from one outer dispatch, so the screen is drawn once a group.
    dispatch(() => {
      if (poor !== null) report((c) => c.onSignal(signalOf(poor)));
      if (!values) return;
      for (const p of recordingGroup(values)) report((c) => c.onRecording(p));
      for (const p of liveGroup(values)) report((c) => c.onLive(p));
    });
  }

  tryOpen(true);
  return { close: end };
}
