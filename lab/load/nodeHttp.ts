// The app's HTTP client on Node: the web adapter's fetch paths for HEAD and the JSON POST,
// and a node:http PUT with upload progress, since Node has no XMLHttpRequest. Used by the
// load run and by the integration tests.

import { type Agent, request } from "node:http";
import { wholeText } from "../../src/platform/textPieces";
import type { Dispatch, HttpClient, PutCallbacks, TextPieces } from "../../src/platform/types";
import { createWebHttp, settleOnce } from "../../src/platform/web/http";

const PROGRESS_CHUNK = 64 * 1024;

function nodePut(
  dispatch: Dispatch,
  agent: Agent | undefined,
  url: string,
  headers: ReadonlyArray<readonly [string, string]>,
  body: string | TextPieces,
  callbacks: PutCallbacks,
): void {
  const once = settleOnce(dispatch, callbacks);
  const data = Buffer.from(wholeText(body), "utf8");
  // Insertion order is the order the headers go out in.
  const head: Record<string, string> = Object.fromEntries(headers);
  head["Content-Length"] = String(data.length);
  const req = request(url, { method: "PUT", headers: head, agent });
  req.on("response", (res) => {
    const chunks: Buffer[] = [];
    res.on("data", (c: Buffer) => chunks.push(c));
    res.on("error", (e) => once.onFailure({ reason: e.message }));
    res.on("end", () => {
      once.onResponse({
        status: res.statusCode ?? 0,
        body: Buffer.concat(chunks).toString("utf8"),
        header: (name) => {
          const v = res.headers[name.toLowerCase()];
          return v === undefined ? null : Array.isArray(v) ? v.join(", ") : v;
        },
      });
    });
  });
  req.on("error", (e) => once.onFailure({ reason: e.message }));
  let sent = 0;
  const writeMore = () => {
    while (sent < data.length) {
      const piece = data.subarray(sent, sent + PROGRESS_CHUNK);
      sent += piece.length;
      const reached = sent;
      const flowing = req.write(piece, () => {
        if (!once.done()) dispatch(() => callbacks.onProgress(reached, data.length));
      });
      if (!flowing) {
        req.once("drain", writeMore);
        return;
      }
    }
    req.end();
  };
  writeMore();
}

/** `agent`: keep-alive connections for the PUTs, as a phone's browser keeps them. */
export function createNodeHttp(dispatch: Dispatch, agent?: Agent): HttpClient {
  const web = createWebHttp(dispatch);
  return { head: web.head, postJson: web.postJson, put: (...args) => nodePut(dispatch, agent, ...args) };
}
