// The outbox: every send of every finished session, kept in durable storage from the moment
// the session ends until the server has confirmed it. Sessions go out one after another in
// the order they ended, each send after the one it follows, with the bytes fixed at the end;
// a passing failure is tried again without limit (the uploader's growing delays, at once
// when the network returns), the upload from the server's Range. A refusal is kept and
// shown, never dropped. Start over does not touch it; the next app start resumes it.

import { platform } from "../../platform";
import type { HttpResponse, Platform } from "../../platform/types";
import { messageText } from "../../session/describe";
import { DataUploader } from "../DataUploader";
import { type AnalysisResponse, analysisRequest, postAnalysisMessage } from "../notifier";
import { Retry2Handler } from "../Retry2Handler";
import { isPassing, readRefusal, refusalText, type ServerRefusal } from "../refusal";
import { entryKey, type StoredEntry } from "./outboxRecords";
import { dropSend, keepEntry, keepRefusal, loadEntries } from "./outboxStorage";
import {
  BAD_DATA,
  type OutboxItem,
  type OutboxOptions,
  type OutboxState,
  STORAGE_FULL_MESSAGE,
  type UploadWatcher,
} from "./outboxTypes";
import { judgeAcceptedAnswer } from "./postAnswer";
import {
  analysisMessage,
  type OutboxSend,
  type SessionEndSnapshot,
  sessionEndSends,
  sessionEndSendsInSlices,
} from "./sessionEndSends";

interface Live {
  send: OutboxSend;
  refused: string | null;
  status: "idle" | "sending" | "waiting";
  /** The last try got no answer at all. */
  noAnswer: boolean;
  backoff: Retry2Handler;
  uploader: DataUploader | null;
  /** An upload that may have begun already (an earlier app run, a stopped uploader): ask first. */
  resume: boolean;
}

interface Entry extends Omit<StoredEntry, "sends"> {
  sends: (Live | null)[];
  /** Every record is written (or failed to be); until then nothing of it is sent. */
  ready: boolean;
  durable: boolean;
  watcher?: UploadWatcher;
}

export class Outbox {
  private entries: Entry[] = [];
  private seq = 0;
  private stopped = false;
  private readonly p: Platform = platform();

  constructor(private readonly options: OutboxOptions) {}

  /**
   * Resumes what an earlier app run left, and goes on at once whenever the network returns.
   * `onResumed` hears the journals the resumed sessions came from.
   */
  start(onResumed?: (journals: Set<string>) => void): void {
    this.p.network.onOnline(() => this.kick());
    loadEntries(this.p.durable, (entries) => {
      for (const stored of entries) {
        if (this.entries.some((e) => e.key === stored.key)) continue;
        const sends = stored.sends.map((s) => (s ? this.live(s.send, s.refused, true) : null));
        this.insert({ ...stored, sends, ready: true, durable: true });
      }
      if (entries.length) this.p.log.log(`OUTBOX: ${entries.length} session(s) resumed`);
      this.pump();
      onResumed?.(new Set(entries.map((e) => e.journal).filter(Boolean)));
    });
  }

  /** No request, retry or callback of this outbox follows; what storage holds stays. */
  stop(): void {
    this.stopped = true;
    for (const live of this.allLive()) {
      live.backoff.cancel();
      live.uploader?.stop();
    }
  }

  /**
   * Keeps a finished session's sends, then sends them. `onKept` hears once the outbox holds
   * them (true: in durable storage; false: in memory only, the storage refused them).
   */
  add(snapshot: SessionEndSnapshot, watcher?: UploadWatcher, onKept?: (durable: boolean) => void): void {
    const endedAt = this.p.timers.now();
    const slicing = this.options.slicing;
    if (!slicing) {
      this.addSends(snapshot, sessionEndSends(snapshot), endedAt, watcher, onKept);
      return;
    }
    sessionEndSendsInSlices(snapshot, slicing, (sends) => {
      if (!this.stopped) this.addSends(snapshot, sends, endedAt, watcher, onKept);
    });
  }

  private addSends(
    snapshot: SessionEndSnapshot,
    written: OutboxSend[],
    endedAt: number,
    watcher?: UploadWatcher,
    onKept?: (durable: boolean) => void,
  ): void {
    const sends = written.map((send) => this.live(send, null, false));
    const entry: Entry = {
      key: entryKey(endedAt, this.seq++),
      runId: snapshot.runId,
      keyCode: snapshot.keyCode,
      journal: snapshot.journal ?? "",
      label: snapshot.ls ?? "",
      endedAt,
      sends,
      ready: false,
      durable: true,
      watcher,
    };
    this.insert(entry);
    this.write(entry, onKept);
  }

  items(): OutboxItem[] {
    const offline = !this.p.network.isOnline();
    return this.entries.map((entry) => {
      const live = entry.sends.filter((s): s is Live => s !== null);
      const refused = live.find((s) => s.refused !== null);
      const waiting = live.some((s) => s.noAnswer);
      const state: OutboxState = refused
        ? "refused"
        : offline || waiting
          ? "waiting for the network"
          : "sending";
      return { label: entry.label, endedAt: entry.endedAt, state, error: refused?.refused ?? null };
    });
  }

  /** A message for the learner while a session could not be kept durably, else null. */
  notice(): string | null {
    return this.entries.some((e) => !e.durable) ? STORAGE_FULL_MESSAGE : null;
  }

  private live(send: OutboxSend, refused: string | null, resume: boolean): Live {
    return {
      send,
      refused,
      status: "idle",
      noAnswer: false,
      backoff: new Retry2Handler(),
      uploader: null,
      resume,
    };
  }

  private allLive(): Live[] {
    return this.entries.flatMap((e) => e.sends.filter((s): s is Live => s !== null));
  }

  private insert(entry: Entry): void {
    const at = this.entries.findIndex((e) => e.key > entry.key);
    if (at < 0) this.entries.push(entry);
    else this.entries.splice(at, 0, entry);
  }

  /** A session that cannot be kept is still sent from memory. */
  private write(entry: Entry, onKept?: (durable: boolean) => void): void {
    keepEntry(this.p.durable, this.stored(entry), (failure) => {
      if (failure !== null) {
        entry.durable = false;
        this.p.log.log(`OUTBOX: session not kept in storage (${failure}); it is sent from memory`);
      }
      entry.ready = true;
      onKept?.(entry.durable);
      this.pump();
    });
  }

  /** The entry as storage holds it. */
  private stored(entry: Entry): StoredEntry {
    return { ...entry, sends: entry.sends.map((s) => s && { send: s.send, refused: s.refused }) };
  }

  /** Starts every send whose turn has come: one session at a time, in the order they ended. */
  private pump(): void {
    if (this.stopped) return;
    for (const entry of this.entries) {
      if (!entry.ready) return;
      let busy = false;
      for (const live of entry.sends) {
        if (!live || live.refused !== null) continue;
        if (live.status !== "idle") {
          busy = true;
          continue;
        }
        const after = live.send.after;
        if (after >= 0 && entry.sends[after] !== null) continue;
        busy = true;
        this.begin(entry, live);
      }
      if (busy) return;
    }
  }

  private begin(entry: Entry, live: Live): void {
    live.status = "sending";
    if (live.send.type === "upload") {
      this.upload(entry, live);
      return;
    }
    const url = this.options.analysisUrl();
    postAnalysisMessage({
      url,
      ...analysisMessage(live.send),
      forward: ({ event, payload }) => this.options.forward(entry.runId, event, payload, entry.keyCode),
      onAccepted: (answer, response) => this.onAccepted(entry, live, answer, response, url),
      onRefused: (refusal) => this.onPostRefused(entry, live, refusal),
      current: () => !this.stopped && live.status === "sending",
    });
  }

  /** The one spot that tries a refused POST again or keeps it refused. */
  private onPostRefused(entry: Entry, live: Live, refusal: ServerRefusal): void {
    if (isPassing(refusal)) {
      live.noAnswer = refusal.status === 0;
      this.later(live, refusal.retryAfterMs);
      return;
    }
    this.refuse(entry, live, refusalText(refusal));
  }

  /** The server took the message, its copy has gone; its body may still say no. */
  private onAccepted(
    entry: Entry,
    live: Live,
    answer: AnalysisResponse,
    response: HttpResponse,
    url: string,
  ): void {
    const type = live.send.type;
    const outcome = judgeAcceptedAnswer(type, answer.body);
    if (outcome.kind === "refused") {
      const refusal = readRefusal(analysisRequest(url), response, this.p.timers.now());
      if (outcome.badData) this.p.log.log(BAD_DATA + refusal.reason);
      this.refuse(entry, live, refusalText(refusal));
      return;
    }
    const body = outcome.body;
    if (type === "sessionend" && body?.error) this.p.log.log(BAD_DATA + messageText(body.error));
    this.confirm(entry, live);
    // A "sessionend" without a usable answer leaves no best strategy to ask for.
    if (type === "sessionend" && (!body || body.error)) {
      const best = entry.sends.find((s) => s?.send.type === "beststrategy");
      if (best) this.confirm(entry, best);
    }
    this.pump();
  }

  private upload(entry: Entry, live: Live): void {
    const watcher = entry.watcher;
    if (!live.resume) watcher?.onStart();
    const uploader = new DataUploader({
      data: live.send.body,
      resume: live.resume,
      slicing: this.options.slicing,
      onProgress: (sent, total) => {
        live.noAnswer = false;
        watcher?.onSent(sent, total);
      },
      onConfirmed: (bytes, total) => {
        live.noAnswer = false;
        watcher?.onConfirmed(bytes, total);
      },
      onWaiting: (noAnswer) => {
        live.noAnswer = noAnswer;
        watcher?.onWaiting();
      },
      onComplete: () => {
        watcher?.onDone();
        this.confirm(entry, live);
        this.pump();
      },
      onRefused: (refusal) => {
        const text = refusalText(refusal);
        watcher?.onRefused(text, refusal);
        this.refuse(entry, live, text);
      },
    });
    live.resume = true;
    live.uploader = uploader;
    uploader.upload();
  }

  /** Tries the send again after its backoff, or the server's Retry-After within the same cap. */
  private later(live: Live, retryAfterMs: number | null): void {
    live.status = "waiting";
    const wait = live.backoff.retry(() => {
      live.status = "idle";
      this.pump();
    }, retryAfterMs);
    this.p.log.log(`RETRY: ${live.send.type} in ${wait} ms`);
  }

  /** The network is back: every send that waits goes again now, its delays from the start. */
  private kick(): void {
    for (const live of this.allLive()) {
      if (live.status === "waiting") {
        live.backoff.cancel();
        live.backoff.reset();
        live.status = "idle";
      } else if (live.uploader && live.status === "sending" && live.noAnswer) {
        live.uploader.stop();
        live.uploader = null;
        live.status = "idle";
      }
      live.noAnswer = false;
    }
    this.pump();
  }

  private confirm(entry: Entry, live: Live): void {
    const index = entry.sends.indexOf(live);
    if (index < 0) return;
    entry.sends[index] = null;
    live.uploader = null;
    if (entry.durable) dropSend(this.p.durable, this.stored(entry), index);
    if (entry.sends.every((s) => s === null)) this.entries = this.entries.filter((e) => e !== entry);
  }

  private refuse(entry: Entry, live: Live, error: string): void {
    live.refused = error;
    live.status = "idle";
    live.uploader = null;
    this.p.log.log(`OUTBOX: ${live.send.type} of ${entry.label} refused: ${error}`);
    const index = entry.sends.indexOf(live);
    if (entry.durable && index >= 0) keepRefusal(this.p.durable, this.stored(entry), index);
    this.pump();
  }
}
