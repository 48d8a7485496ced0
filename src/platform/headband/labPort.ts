// The lab's virtual ThinkGear headband: a serial port whose bytes the lab streams at the
// headband's real byte rate (the fixture, or a recording encoded on the fly). Lab builds
// pick it so that demos run the real parser and driver.

import { type HeadbandTransport, reasonOf } from "./transport";

/** Where the lab serves the virtual headband's byte stream, beside the app. */
export const LAB_THINKGEAR_URL = "api/thinkgear";

export const LAB_PORT = { id: "LAB-TG-1", name: "Virtual ThinkGear headband", mfgID: "lab" } as const;

export function createLabPortTransport(
  url = LAB_THINKGEAR_URL,
  fetchImpl: typeof fetch = fetch,
): HeadbandTransport {
  return {
    available: () => true,
    isEnabled: async () => true,
    list: async () => [{ ...LAB_PORT }],
    async open(id, handlers) {
      if (id !== LAB_PORT.id) throw new Error(`no port ${id}`);
      const abort = new AbortController();
      const response = await fetchImpl(url, { signal: abort.signal, cache: "no-store" });
      if (!response.ok || !response.body) throw new Error(`the lab answered HTTP ${response.status}`);
      const reader = response.body.getReader();
      let closed = false;
      void (async () => {
        try {
          for (;;) {
            const { value, done } = await reader.read();
            if (closed) return;
            if (done) break;
            if (value) handlers.onBytes(value);
          }
          if (!closed) handlers.onClosed("the lab's stream ended");
        } catch (error) {
          if (!closed) handlers.onClosed(reasonOf(error));
        }
        closed = true;
      })();
      return {
        close() {
          closed = true;
          abort.abort();
        },
      };
    },
  };
}
