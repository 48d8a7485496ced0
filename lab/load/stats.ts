// Figures of a load run: request times by kind, their percentiles, and a timing wrapper
// around the platform's HTTP client that files each request under its kind.

import type { HttpCallbacks, HttpClient } from "../../src/platform/types";

export type Kind = "data/new" | "upload";

export interface Samples {
  /** Request times in ms, answered or failed. */
  ms: Record<Kind, number[]>;
  /** Messages the analysis server answered with 2xx. */
  accepted: number;
  failed: Record<Kind, number>;
}

export const noSamples = (): Samples => ({
  ms: { "data/new": [], upload: [] },
  accepted: 0,
  failed: { "data/new": 0, upload: 0 },
});

export function mergeSamples(into: Samples, from: Samples): Samples {
  for (const kind of ["data/new", "upload"] as const) {
    into.ms[kind].push(...from.ms[kind]);
    into.failed[kind] += from.failed[kind];
  }
  into.accepted += from.accepted;
  return into;
}

/** The p-th percentile (0–100) by nearest rank; NaN for no samples. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export function timedHttp(http: HttpClient, samples: Samples): HttpClient {
  const timed = <C extends HttpCallbacks>(kind: Kind | null, callbacks: C): C => {
    if (!kind) return callbacks;
    const started = performance.now();
    const took = () => samples.ms[kind].push(performance.now() - started);
    return {
      ...callbacks,
      onResponse: (r) => {
        took();
        if (kind === "data/new" && r.status >= 200 && r.status < 300) samples.accepted++;
        else if (r.status >= 500) samples.failed[kind]++;
        callbacks.onResponse(r);
      },
      onFailure: (f) => {
        took();
        samples.failed[kind]++;
        callbacks.onFailure(f);
      },
    };
  };
  return {
    head: (url, callbacks, timeoutMs) => http.head(url, callbacks, timeoutMs),
    postJson: (url, text, callbacks, timeoutMs) =>
      http.postJson(url, text, timed(url.endsWith("/data/new") ? "data/new" : null, callbacks), timeoutMs),
    put: (url, headers, body, callbacks) => http.put(url, headers, body, timed("upload", callbacks)),
  };
}
