// The upload soak's faults: a seeded plan per upload for the lab's upload server, and a
// count of the faults that actually struck, seen from the client side (a planned cut past
// the end of a shorter body, say, never strikes and is not counted).

import type { UploadFaults } from "../../lab/upload/faults";
import type { Rng } from "../../src/platform/sim/random";
import type { HttpClient, PutCallbacks } from "../../src/platform/types";

export type FaultKind = "connection cut" | "5xx answer" | "partial 308" | "delayed answer";
export const FAULT_KINDS: readonly FaultKind[] = [
  "connection cut",
  "5xx answer",
  "partial 308",
  "delayed answer",
];

export type FaultCounts = Record<FaultKind, number>;

export function noFaults(): FaultCounts {
  return { "connection cut": 0, "5xx answer": 0, "partial 308": 0, "delayed answer": 0 };
}

const SERVER_ERRORS = [500, 502, 503, 504];

/** Bytes of the whole-text body: "data:plain/text;base64," and the Base64 of `bytes` bytes. */
export function bodyLength(bytes: number): number {
  return "data:plain/text;base64,".length + Math.ceil(bytes / 3) * 4;
}

/**
 * Faults for one upload of `bytes` bytes. The lab answers the 5xx burst first (content
 * request and resume queries alike), then cuts the next content requests at a random byte
 * of the first half of the body, then keeps only a first part of the next whole pieces.
 */
export function planFaults(rng: Rng, bytes: number): UploadFaults {
  const pick = (share: number) => rng.next() < share;
  const upTo = (n: number) => 1 + Math.floor(rng.next() * n);
  const faults: UploadFaults = {};
  if (pick(0.5)) faults.error = { status: SERVER_ERRORS[Math.floor(rng.next() * 4)], times: upTo(3) };
  if (pick(0.7)) faults.cut = { afterBytes: upTo(bodyLength(bytes) / 2), times: upTo(2) };
  if (pick(0.5)) faults.partial = { bytes: upTo(bytes / 4), times: upTo(2) };
  if (pick(0.25)) faults.delayMs = upTo(20);
  return faults;
}

function pieceEnd(headers: ReadonlyArray<readonly [string, string]>): number | null {
  const range = headers.find(([name]) => name === "Content-Range")?.[1] ?? "";
  const match = /^bytes \d+-(\d+)\/\d+$/.exec(range);
  return match ? Number(match[1]) : null;
}

/**
 * An HttpClient that counts, per upload address, the faults its PUTs meet: failures without
 * an answer (the lab's cuts; nothing else fails on loopback), answers of 500 and above,
 * 308 answers to a content request that hold less than the piece, and answers while the
 * address's server delays. `delayed(url)` says whether that server delays at the moment.
 */
export function countingHttp(
  inner: HttpClient,
  counts: (url: string) => FaultCounts,
  delayed: (url: string) => boolean,
): HttpClient {
  return {
    head: inner.head,
    postJson: inner.postJson,
    put(url, headers, body, callbacks: PutCallbacks) {
      const end = pieceEnd(headers);
      const slow = delayed(url);
      inner.put(url, headers, body, {
        onProgress: callbacks.onProgress,
        onResponse: (response) => {
          const c = counts(url);
          if (slow) c["delayed answer"]++;
          if (response.status >= 500) c["5xx answer"]++;
          if (response.status === 308 && end !== null) {
            const held = /(\d+)\s*$/.exec(response.header("Range") ?? "");
            if (!held || Number(held[1]) < end) c["partial 308"]++;
          }
          callbacks.onResponse(response);
        },
        onFailure: (failure) => {
          counts(url)["connection cut"]++;
          callbacks.onFailure(failure);
        },
      });
    },
  };
}
