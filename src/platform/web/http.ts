// The browser's HTTP client: fetch for HEAD and the JSON POST (with our own time-out through
// AbortController), XMLHttpRequest for the upload PUT, which reports upload progress and
// hands a 308 back untouched instead of following it. Each request settles exactly once,
// and every callback runs through dispatch.

import { textLength, wholeText } from "../textPieces";
import { bodyTimeoutMs } from "../timeouts";
import type { Dispatch, HttpCallbacks, HttpClient, HttpResponse, PutCallbacks, TextPieces } from "../types";
import { PIECE_CHARS, utf8BlobInPieces, utf8InPieces } from "./textBytes";

/** Wraps callbacks so that only the first outcome is delivered, through dispatch. */
export function settleOnce(
  dispatch: Dispatch,
  callbacks: HttpCallbacks,
): HttpCallbacks & { done(): boolean } {
  let settled = false;
  const first =
    <A>(fn: (arg: A) => void) =>
    (arg: A) => {
      if (settled) return;
      settled = true;
      dispatch(() => fn(arg));
    };
  return {
    onResponse: first((r: HttpResponse) => callbacks.onResponse(r)),
    onFailure: first((f: { reason: string }) => callbacks.onFailure(f)),
    done: () => settled,
  };
}

function reasonOf(error: unknown, timedOut: boolean, timeoutMs?: number): string {
  if (timedOut) return `no answer within ${timeoutMs} ms`;
  return error instanceof Error ? error.message : String(error);
}

function fetchRequest(
  dispatch: Dispatch,
  url: string,
  init: RequestInit,
  callbacks: HttpCallbacks,
  timeoutMs?: number,
): void {
  const once = settleOnce(dispatch, callbacks);
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    timeoutMs && timeoutMs > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs)
      : undefined;
  fetch(url, { ...init, signal: controller.signal })
    .then(async (response) => {
      const body = init.method === "HEAD" ? "" : await response.text();
      once.onResponse({ status: response.status, body, header: (name) => response.headers.get(name) });
    })
    .catch((error: unknown) => once.onFailure({ reason: reasonOf(error, timedOut, timeoutMs) }))
    .finally(() => clearTimeout(timer));
}

/**
 * Longest an upload PUT may take before it counts as failed (and the uploader resumes):
 * a minute, plus the body at the slowest uplink. A connection that stalls without closing
 * would otherwise hold the upload for ever. XHR's own timer runs on real time.
 */
function putTimeoutMs(bodyLength: number): number {
  return bodyTimeoutMs(60_000, bodyLength);
}

/**
 * Request headers a page may not set: the browser sets them itself and refuses ours,
 * logging "Refused to set unsafe header" each time. "Accept-Encoding" is the one the upload
 * asks for; the browser already sends its own ("gzip, deflate, br") and decodes the answer,
 * which is what the header asks for. A native HTTP path, outside the WebView, sends it as
 * given.
 */
const BROWSER_OWNED_HEADERS = new Set([
  "accept-charset",
  "accept-encoding",
  "connection",
  "content-length",
  "cookie",
  "date",
  "expect",
  "host",
  "keep-alive",
  "origin",
  "referer",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "via",
]);

/** The caller's headers, in order, without those the browser keeps for itself. */
export function pageSettableHeaders(
  headers: ReadonlyArray<readonly [string, string]>,
): ReadonlyArray<readonly [string, string]> {
  return headers.filter(([name]) => {
    const lower = name.toLowerCase();
    return !BROWSER_OWNED_HEADERS.has(lower) && !lower.startsWith("proxy-") && !lower.startsWith("sec-");
  });
}

/**
 * Bodies longer than this (a session of ten minutes or more) go as a Blob, whose bytes the
 * request takes without a copy on the main thread; shorter ones as one array of bytes,
 * which a browser's developer tools (and the browser tests) still show as the request's body.
 */
const BLOB_ABOVE_CHARS = 4 * 1024 * 1024;
/** The same for the JSON POSTs (the messages of a session of ten minutes or more). */
const POST_BLOB_ABOVE_CHARS = 1024 * 1024;

function xhrPut(
  dispatch: Dispatch,
  url: string,
  headers: ReadonlyArray<readonly [string, string]>,
  body: string | TextPieces,
  callbacks: PutCallbacks,
): void {
  const once = settleOnce(dispatch, callbacks);
  const length = textLength(body);
  const xhr = new XMLHttpRequest();
  try {
    xhr.open("PUT", url);
    for (const [name, value] of pageSettableHeaders(headers)) xhr.setRequestHeader(name, value);
  } catch (error) {
    once.onFailure({ reason: reasonOf(error, false) });
    return;
  }
  xhr.timeout = putTimeoutMs(length);
  xhr.upload.onprogress = (event) => {
    if (!once.done()) dispatch(() => callbacks.onProgress(event.loaded, event.total));
  };
  xhr.onload = () => {
    // Status 0 means the browser refused to show the answer (network or CORS failure).
    if (xhr.status === 0) once.onFailure({ reason: "no answer" });
    else
      once.onResponse({
        status: xhr.status,
        body: xhr.responseText,
        header: (name) => xhr.getResponseHeader(name),
      });
  };
  xhr.onerror = () => once.onFailure({ reason: "connection failed" });
  xhr.onabort = () => once.onFailure({ reason: "aborted" });
  xhr.ontimeout = () => once.onFailure({ reason: "timed out" });
  if (length <= PIECE_CHARS) {
    // A short text in pieces is joined: a few hundred kilobytes at most.
    xhr.send(length === 0 ? null : wholeText(body));
    return;
  }
  // A long body as its bytes, encoded over several tasks: the same bytes, no second-long task.
  // A text body without a type of its own goes as text/plain, as the text itself would.
  if (!headers.some(([name]) => name.toLowerCase() === "content-type"))
    xhr.setRequestHeader("Content-Type", "text/plain;charset=UTF-8");
  if (length > BLOB_ABOVE_CHARS) utf8BlobInPieces(body, (blob) => xhr.send(blob));
  else utf8InPieces(body, (bytes) => xhr.send(bytes));
}

export function createWebHttp(dispatch: Dispatch): HttpClient {
  return {
    head: (url, callbacks, timeoutMs) =>
      fetchRequest(dispatch, url, { method: "HEAD" }, callbacks, timeoutMs),
    postJson: (url, jsonText, callbacks, timeoutMs) => {
      const post = (body: string | Blob) =>
        fetchRequest(
          dispatch,
          url,
          { method: "POST", headers: { "Content-Type": "application/json; charset=UTF-8" }, body },
          callbacks,
          timeoutMs,
        );
      // A long session's messages run to megabytes: their bytes made over several tasks.
      if (textLength(jsonText) > POST_BLOB_ABOVE_CHARS) utf8BlobInPieces(jsonText, post);
      else post(wholeText(jsonText));
    },
    put: (url, headers, body, callbacks) => xhrPut(dispatch, url, headers, body, callbacks),
  };
}
