// One Socket.IO connection to the companion system's socket server. Notices handed over
// while not connected are queued; every "connectioncomplete" sends the ORVI code and then
// the whole queue again (the queue is never emptied), so a reconnect repeats them. A
// refused code is reported through a callback: net/ never opens a dialog itself.

import type { AppState } from "../app/AppState";
import { hostUrl, settings } from "../config";
import { platform } from "../platform";
import type { SocketConnection } from "../platform/types";
import { jsonText } from "../session/describe";
import { runEndSessionHook } from "./endSessionHook";

export interface TeskMessage {
  type?: string;
  metadata: unknown;
}

export const INVALID_CODE_MESSAGE =
  "Invalid ORVI code.  Please tap 'Restart' and check the ORVI Code you've entered.";

/**
 * made → connected (its "connectioncomplete") ⇄ disconnected (the client reconnects by
 * itself) → closed for good by start over; a closed connection ignores every late event.
 */
export type TeskConnState = "made" | "connected" | "disconnected" | "closed";

export interface TeskCallbacks {
  /** Each time the server reports the code verified. */
  onVerified?: () => void;
  /** The server refused the code ("clientcreated" with false). */
  onInvalidCode?: () => void;
}

/** Every connection not yet closed. Calibration opens several, and start over must close them all. */
const open = new Set<TeskWSConn>();

export class TeskWSConn {
  readonly sendQueue: TeskMessage[] = [];
  readonly wsconn: SocketConnection;
  private connState: TeskConnState = "made";

  constructor(
    readonly keyCode: string,
    private readonly callbacks: TeskCallbacks = {},
  ) {
    this.wsconn = platform().sockets.connect(hostUrl(settings.wsserver));
    open.add(this);
    this.attach();
  }

  get state(): TeskConnState {
    return this.connState;
  }

  get isconnected(): boolean {
    return this.connState === "connected";
  }

  sendMsg(message: TeskMessage): void {
    if (this.isconnected) {
      this.wsconn.emit(message.type ?? "unknown", JSON.stringify(message.metadata));
      return;
    }
    this.sendQueue.push(message);
    platform().log.log("Webscket connection not ready please try again");
  }

  notifyClients<T>(eventType: string, metadata: unknown, callback?: (data?: T) => void, data?: T): void {
    this.sendMsg({ type: eventType, metadata });
    callback?.(data);
  }

  close(): void {
    if (this.connState === "closed") return;
    this.connState = "closed";
    open.delete(this);
    this.wsconn.close();
  }

  private attach(): void {
    const log = (line: string) => platform().log.log(line);
    const on = (event: string, handler: (...args: unknown[]) => void) =>
      this.wsconn.on(event, (...args) => {
        if (this.connState !== "closed") handler(...args);
      });
    on("connect", () => log("Socket connected, waiting for connectioncomplete"));
    on("connectioncomplete", () => this.onConnectionComplete());
    on("orvicodeverified", () => {
      log("ORVI code verified!");
      this.callbacks.onVerified?.();
    });
    on("clientcreated", (value) => {
      if (value === false) this.callbacks.onInvalidCode?.();
    });
    // The lab asks for an acknowledgement (its callback comes last) and keeps the quiz until it
    // has one; a closed connection never acknowledges, so the quiz goes to the next.
    on("quizsubmit", (...args) => {
      acknowledge(args);
      runEndSessionHook();
    });
    on("finishedquiz", (value, ...rest) => {
      acknowledge(rest);
      log(`finishedquiz: ${jsonText(value)}`);
      runEndSessionHook();
    });
    on("disconnect", () => {
      this.connState = "disconnected";
    });
  }

  private onConnectionComplete(): void {
    this.connState = "connected";
    this.sendMsg({ type: "orvicode", metadata: { orviCode: this.keyCode, isRapid: false } });
    // A copy: sendMsg must never see the queue grow while it walks it.
    for (const message of [...this.sendQueue]) this.sendMsg(message);
  }
}

/** Calls the acknowledgement callback a server event came with, if it came with one. */
function acknowledge(args: unknown[]): void {
  const ack = args.at(-1);
  if (typeof ack === "function") ack();
}

/** Closes every connection of the run: older ones would otherwise act in the next learner's run. */
export function closeAllTeskConns(): void {
  for (const conn of [...open]) conn.close();
}

/** Makes a new connection with the current ORVI code; the previous one is left as it is. */
export function startORVISocket(state: AppState, openCallback: () => void, onInvalidCode?: () => void): void {
  state.teskConn = new TeskWSConn(state.currentUser.keyCode, { onVerified: openCallback, onInvalidCode });
}

export function initORVISocket(state: AppState, onInvalidCode?: () => void): void {
  setORVISocketStatus(state, false);
  startORVISocket(state, () => setORVISocketStatus(state, true), onInvalidCode);
}

export function setORVISocketStatus(state: AppState, b: boolean): void {
  state.has_orvi_socket = b;
}
