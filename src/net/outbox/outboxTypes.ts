// What the outbox shows and what it is given: the screens' view of it, the upload dialog's
// watcher, and the app's wiring.

import type { Slicing } from "../../session/recordText";
import type { ServerRefusal } from "../refusal";

export const BAD_DATA = "Bad data for session, please tap redo to repeat!. Details : ";
export const STORAGE_FULL_MESSAGE =
  "The phone's storage is full, so a session could not be kept for sending later. Nothing of it is lost while the app stays open: keep it open until the outbox is empty.";

export type OutboxState = "sending" | "waiting for the network" | "refused";

/** One session of the outbox, as the screens show it. */
export interface OutboxItem {
  label: string;
  endedAt: number;
  state: OutboxState;
  /** The server's reason, for a refused session. */
  error: string | null;
}

/** The upload of the session just ended, for its dialog; only within the app run that made it. */
export interface UploadWatcher {
  onStart(): void;
  onSent(sent: number, total: number): void;
  onConfirmed(bytes: number, total: number): void;
  onWaiting(): void;
  /** `error`: the refusal as the outbox shows it; `refusal`: all of it, the server's reason included. */
  onRefused(error: string, refusal: ServerRefusal): void;
  onDone(): void;
}

export interface OutboxOptions {
  /** The analysis server's "/data/new" address (analysisUrl of the notifier), asked at each send. */
  analysisUrl(): string;
  /**
   * A companion copy for an accepted message: the app passes it to the run on screen, or to
   * a connection made for the session's own ORVI code.
   */
  forward(runId: string, event: string, metadata: object, keyCode: string): void;
  /**
   * Where the long bodies are written and the upload's bodies built over several tasks,
   * so the screen answers meanwhile; absent, each at once.
   */
  slicing?: Slicing;
}
