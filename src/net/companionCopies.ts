// Companion copies of sessions that outlived their run (sent after a restart or a start
// over): a connection made for the session's own ORVI code, and for nothing else. Unlike
// the run's connection it never repeats what it has sent: each copy goes once, in order,
// after the server has verified the code; it reads no event of the course (a quiz event
// here must not end whatever session is on screen), and closes once it has had nothing to
// send for a while.

import { hostUrl, settings } from "../config";
import { platform } from "../platform";
import type { SocketConnection, TimerHandle } from "../platform/types";

/** How long a connection with nothing left to send stays open for the next copy. */
export const COPIES_IDLE_MS = 30_000;

export class CompanionCopies {
  private readonly queue: { event: string; text: string }[] = [];
  private conn: SocketConnection | null = null;
  private verified = false;
  private idle: TimerHandle | 0 = 0;

  constructor(
    readonly keyCode: string,
    private readonly onClosed: () => void = () => {},
  ) {}

  send(event: string, metadata: unknown): void {
    this.queue.push({ event, text: JSON.stringify(metadata) });
    platform().timers.clear(this.idle);
    this.idle = 0;
    if (!this.conn) this.open();
    else this.flush();
  }

  close(): void {
    platform().timers.clear(this.idle);
    this.idle = 0;
    this.conn?.close();
    this.conn = null;
    this.verified = false;
    this.onClosed();
  }

  private open(): void {
    const conn = platform().sockets.connect(hostUrl(settings.wsserver));
    this.conn = conn;
    const on = (event: string, handler: (...args: unknown[]) => void) =>
      conn.on(event, (...args) => {
        if (this.conn === conn) handler(...args);
      });
    on("connectioncomplete", () => {
      this.verified = false;
      conn.emit("orvicode", JSON.stringify({ orviCode: this.keyCode, isRapid: false }));
    });
    on("orvicodeverified", () => {
      this.verified = true;
      this.flush();
    });
    on("clientcreated", (value) => {
      if (value !== false) return;
      platform().log.log(`Companion copies dropped: the server no longer knows the ORVI code of their run`);
      this.queue.length = 0;
      this.close();
    });
    on("disconnect", () => {
      this.verified = false;
    });
  }

  private flush(): void {
    const conn = this.conn;
    if (!conn || !this.verified) return;
    for (let next = this.queue.shift(); next; next = this.queue.shift()) conn.emit(next.event, next.text);
    this.idle = platform().timers.setTimeout(() => this.close(), COPIES_IDLE_MS);
  }
}
