// One Socket.IO connection to the companion system's socket server. Notices handed over
// while not connected are queued; every "connectioncomplete" sends the ORVI code and then
// the whole queue again (the queue is never emptied), so a reconnect repeats them.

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

export class TeskWSConn {
  readonly sendQueue: TeskMessage[] = [];
  isconnected = false;
  readonly wsconn: SocketConnection;
  /** Closed for good by start over; late events of a closed connection are ignored. */
  private closed = false;

  constructor(
    readonly keyCode: string,
    readonly openCallback?: () => void,
    /** The server refused the ORVI code: the caller tells the learner. */
    private readonly onInvalidCode?: () => void,
  ) {
    this.wsconn = platform().sockets.connect(hostUrl(settings.wsserver));
    this.attach();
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
    this.closed = true;
    this.isconnected = false;
    this.wsconn.close();
  }

  private attach(): void {
    const log = (line: string) => platform().log.log(line);
    const on = (event: string, handler: (...args: unknown[]) => void) =>
      this.wsconn.on(event, (...args) => {
        if (!this.closed) handler(...args);
      });
    on("connect", () => log("Socket connected, waiting for connectioncomplete"));
    on("connectioncomplete", () => this.onConnectionComplete());
    on("orvicodeverified", () => {
      log("ORVI code verified!");
      this.openCallback?.();
    });
    on("clientcreated", (value) => {
      if (value === false) this.onInvalidCode?.();
    });
    on("quizsubmit", () => runEndSessionHook());
    on("finishedquiz", (value) => {
      log(`finishedquiz: ${jsonText(value)}`);
      runEndSessionHook();
    });
    on("disconnect", () => {
      this.isconnected = false;
    });
  }

  private onConnectionComplete(): void {
    this.isconnected = true;
    this.sendMsg({ type: "orvicode", metadata: { orviCode: this.keyCode, isRapid: false } });
    // A copy: sendMsg must never see the queue grow while it walks it.
    for (const message of [...this.sendQueue]) this.sendMsg(message);
  }
}

/** Makes a new connection with the current ORVI code; the previous one is left as it is. */
export function startORVISocket(state: AppState, openCallback: () => void, onInvalidCode?: () => void): void {
  state.teskConn = new TeskWSConn(state.currentUser.keyCode, openCallback, onInvalidCode);
}

export function initORVISocket(state: AppState, onInvalidCode?: () => void): void {
  setORVISocketStatus(state, false);
  startORVISocket(state, () => setORVISocketStatus(state, true), onInvalidCode);
}

export function setORVISocketStatus(state: AppState, b: boolean): void {
  state.has_orvi_socket = b;
}
