import type { Dispatch, HttpClient } from "../types";

// Placeholder until the web HTTP adapter lands: every request fails at once.
export function createWebHttp(dispatch: Dispatch): HttpClient {
  const fail = (callbacks: { onFailure(f: { reason: string }): void }) =>
    dispatch(() => callbacks.onFailure({ reason: "no HTTP client" }));
  return { head: (_u, c) => fail(c), postJson: (_u, _b, c) => fail(c), put: (_u, _h, _b, c) => fail(c) };
}
