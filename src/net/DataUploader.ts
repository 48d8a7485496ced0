// Resumable upload of one text to the legacy data server by HTTP PUT. The whole text goes in
// the first request; after a failure in passing the uploader waits (Retry2Handler, or the
// server's Retry-After within its cap) and asks how much arrived ("bytes */L"); a 308 with a
// Range sends the rest. Positions are UTF-8 byte positions. At most one request is on its
// way at any time. A text in pieces, or any text where the work is sliced, has its bytes
// counted and each body built a piece per task; the bytes on the wire are the same.

import { secureUrl, settings } from "../config";
import { platform } from "../platform";
import type { HttpFailure, HttpResponse, TextPieces } from "../platform/types";
import type { Slicing } from "../session/recordText";
import { Utf8Text } from "./dataUrl";
import { cutText, Utf8Pieces } from "./dataUrlPieces";
import { Retry2Handler } from "./Retry2Handler";
import { isPassing, type RefusedRequest, readRefusal, type ServerRefusal } from "./refusal";
import { classifyUploadStatus, contentRange, offsetFromRange } from "./uploadRules";

export interface DataUploaderOptions {
  data?: string | TextPieces;
  contentType?: string;
  onComplete?: (body: string) => void;
  onProgress?: (sent: number, total: number) => void;
  onError?: (body: string) => void;
  offset?: number;
  chunkSize?: number;
  url?: string;
  /**
   * Begin with the status query instead of the whole text: for an upload that an earlier
   * app run or a stopped uploader began, so it goes on from the server's Range.
   */
  resume?: boolean;
  /** The server holds the first `bytes` of the text (its 308 Range, or all on completion). */
  onConfirmed?: (bytes: number, total: number) => void;
  /** A request failed in passing (`noAnswer`: none came at all); the uploader tries again after its delay. */
  onWaiting?: (noAnswer: boolean) => void;
  /** The server refused the upload for good: the whole refusal, beside the body that onError hears. */
  onRefused?: (refusal: ServerRefusal) => void;
  /** Where the bytes are counted and the bodies built over several tasks; absent, at once. */
  slicing?: Slicing;
}

const DATA_URL_MEDIA_TYPE = "plain/text";

/** idle → (counting) → sending ⇄ waiting (retry timer) → done; nothing is sent once done or stopped. */
type Phase = "idle" | "counting" | "sending" | "waiting" | "done";

/** The text as the requests take it: its UTF-8 bytes counted, then data URLs of stretches of them. */
interface UploadText {
  readonly byteLength: number;
  count(done: () => void): void;
  dataUrl(start: number, end: number, done: (body: string | TextPieces) => void): void;
}

/** A whole text where nothing is sliced: counted as it is made, each body at once. */
function wholeText(text: string): UploadText {
  const utf8 = new Utf8Text(text);
  return {
    byteLength: utf8.byteLength,
    count: (done) => done(),
    dataUrl: (start, end, done) => done(utf8.dataUrl(DATA_URL_MEDIA_TYPE, start, end)),
  };
}

function textInPieces(pieces: TextPieces, slicing: Slicing | undefined): UploadText {
  const utf8 = new Utf8Pieces(pieces);
  return {
    get byteLength() {
      return utf8.byteLength;
    },
    count: (done) => utf8.count(slicing, done),
    dataUrl: (start, end, done) => utf8.dataUrl(DATA_URL_MEDIA_TYPE, start, end, slicing, done),
  };
}

export class DataUploader {
  readonly data: string | TextPieces;
  readonly contentType: string;
  readonly onComplete: (body: string) => void;
  readonly onProgress: (sent: number, total: number) => void;
  readonly onError: (body: string) => void;
  readonly onConfirmed: (bytes: number, total: number) => void;
  readonly onWaiting: (noAnswer: boolean) => void;
  readonly onRefused: (refusal: ServerRefusal) => void;
  readonly resume: boolean;
  offset: number;
  readonly chunkSize: number;
  readonly url: string;
  readonly retryHandler = new Retry2Handler();
  private readonly text: UploadText;
  private phase: Phase = "idle";
  /** Number of the request on its way; answers to any other are ignored. */
  private requestNo = 0;

  constructor(options: DataUploaderOptions = {}) {
    const noop = () => {};
    this.data = options.data || "";
    this.contentType = options.contentType || "application/octet-stream";
    this.onComplete = options.onComplete || noop;
    this.onProgress = options.onProgress || noop;
    this.onError = options.onError || noop;
    this.onConfirmed = options.onConfirmed || noop;
    this.onWaiting = options.onWaiting || noop;
    this.onRefused = options.onRefused || noop;
    this.resume = options.resume === true;
    this.chunkSize = Math.max(0, Math.floor(options.chunkSize || 0));
    this.url = options.url || secureUrl(settings.uploadEndpoint);
    const data = this.data;
    const slicing = options.slicing;
    this.text =
      typeof data === "string" && !slicing
        ? wholeText(data)
        : textInPieces(typeof data === "string" ? cutText(data) : data, slicing);
    this.offset = Math.floor(options.offset || 0);
  }

  /** Starts the upload once the text's bytes are counted; a second call does nothing. */
  upload(): void {
    if (this.phase !== "idle") return;
    this.phase = "counting";
    this.text.count(() => {
      if (this.phase !== "counting") return;
      this.offset = clamp(this.offset, this.text.byteLength);
      if (this.resume) this.resume_();
      else this.sendFile_();
    });
  }

  /**
   * Ends this uploader's life: no request, retry or callback follows, and an answer still on
   * its way is ignored. What the server holds stays there; a new uploader with `resume`
   * goes on from it.
   */
  stop(): void {
    this.phase = "done";
    this.requestNo++;
    this.retryHandler.cancel();
  }

  sendFile_(): void {
    const total = this.text.byteLength;
    const start = this.offset;
    const end = this.chunkSize > 0 ? Math.min(start + this.chunkSize, total) : total;
    const headers: [string, string][] = [
      ["Content-Type", this.contentType],
      ["Accept-Encoding", "gzip, deflate"],
      ["Content-Encoding", "gzip"],
      ["Content-Range", contentRange(start, end, total)],
    ];
    // Sending from the moment the body is begun: a stop meanwhile leaves it unsent.
    this.phase = "sending";
    const no = ++this.requestNo;
    this.text.dataUrl(start, end, (body) => {
      if (this.phase === "sending" && no === this.requestNo) this.send(headers, body, this.onProgress);
    });
  }

  resume_(): void {
    const headers: [string, string][] = [
      ["Content-Range", `bytes */${this.text.byteLength}`],
      ["X-Upload-Content-Type", "text/plain"],
    ];
    this.send(headers, "", () => {});
  }

  onContentUploadSuccess_(response: HttpResponse): void {
    switch (classifyUploadStatus(response.status)) {
      case "complete":
        this.complete_(response.body);
        return;
      case "resume":
        this.extractRange_(response);
        this.onConfirmed(this.offset, this.text.byteLength);
        if (this.phase !== "sending") return;
        if (this.offset >= this.text.byteLength) {
          // Everything has arrived but the server has not said complete: ask again later
          // rather than send empty pieces in a tight loop.
          this.waitThenResume(false, null);
          return;
        }
        this.retryHandler.reset();
        this.sendFile_();
        return;
      default:
        this.onContentUploadError_(response);
    }
  }

  /** A request that failed: no answer at all, or an answer that is not a success. */
  onContentUploadError_(failure: HttpFailure | HttpResponse): void {
    const refusal = readRefusal(this.request_(), failure, platform().timers.now());
    if (!isPassing(refusal)) {
      this.phase = "done";
      this.onError(refusal.body);
      this.onRefused(refusal);
      return;
    }
    this.waitThenResume(refusal.status === 0, refusal.retryAfterMs);
  }

  extractRange_(response: HttpResponse): void {
    const next = offsetFromRange(response.header("Range"));
    if (next !== null) this.offset = clamp(next, this.text.byteLength);
  }

  complete_(body: string): void {
    this.phase = "done";
    this.onConfirmed(this.text.byteLength, this.text.byteLength);
    this.onComplete(body);
  }

  /** `retryAfterMs`: the wait the server asked for, honoured within the handler's cap. */
  private waitThenResume(noAnswer: boolean, retryAfterMs: number | null): void {
    this.phase = "waiting";
    this.onWaiting(noAnswer);
    if (this.phase !== "waiting") return;
    this.retryHandler.retry(() => {
      if (this.phase === "waiting") this.resume_();
    }, retryAfterMs);
  }

  private request_(): RefusedRequest {
    return { server: "upload server", method: "PUT", url: this.url };
  }

  private send(
    headers: [string, string][],
    body: string | TextPieces,
    onProgress: (sent: number, total: number) => void,
  ): void {
    this.phase = "sending";
    const no = ++this.requestNo;
    const current = () => this.phase === "sending" && no === this.requestNo;
    platform().http.put(this.url, headers, body, {
      onResponse: (response) => {
        if (current()) this.onContentUploadSuccess_(response);
      },
      onFailure: (failure) => {
        if (current()) this.onContentUploadError_(failure);
      },
      onProgress: (sent, total) => {
        if (current()) onProgress(sent, total);
      },
    });
  }
}

function clamp(offset: number, total: number): number {
  return Number.isFinite(offset) ? Math.min(Math.max(offset, 0), total) : 0;
}
