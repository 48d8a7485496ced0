// A Platform for Node integration tests: real HTTP (the web adapter's fetch paths, and a
// node:http PUT with upload progress, since Node has no XMLHttpRequest) and real Socket.IO
// client connections; the fake clock for app timers, so retry delays are stepped, not waited.

import { request } from "node:http";
import { dispatch as loopDispatch } from "../../src/app/loop";
import type { Dispatch, HttpClient, Platform, PutCallbacks } from "../../src/platform/types";
import { createWebHttp, settleOnce } from "../../src/platform/web/http";
import { createSocketIoFactory } from "../../src/platform/web/sockets";
import { createFakePlatform, type FakePlatform } from "./fakePlatform";

const PROGRESS_CHUNK = 64 * 1024;

function nodePut(
  dispatch: Dispatch,
  url: string,
  headers: ReadonlyArray<readonly [string, string]>,
  body: string,
  callbacks: PutCallbacks,
): void {
  const once = settleOnce(dispatch, callbacks);
  const data = Buffer.from(body, "utf8");
  // Insertion order is the order the headers go out in.
  const head: Record<string, string> = Object.fromEntries(headers);
  head["Content-Length"] = String(data.length);
  const req = request(url, { method: "PUT", headers: head });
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

export function createNodeHttp(dispatch: Dispatch): HttpClient {
  const web = createWebHttp(dispatch);
  return { head: web.head, postJson: web.postJson, put: (...args) => nodePut(dispatch, ...args) };
}

export type NodePlatform = Omit<FakePlatform, "http" | "sockets"> & Pick<Platform, "http" | "sockets">;

export function createNodePlatform(dispatch: Dispatch = loopDispatch): NodePlatform {
  return {
    ...createFakePlatform(dispatch),
    http: createNodeHttp(dispatch),
    sockets: createSocketIoFactory(dispatch),
  };
}
