// Serves a built app's files. Paths are resolved inside the app directory only.

import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import { guard, preflight, sendJson } from "./answers";

/**
 * Keys are lower case with the dot, since the lookup lowercases the file's extension: "LOGO.PNG"
 * is found as ".png". An extension not listed here is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".mp3": "audio/mpeg",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
  ".csv": "text/csv; charset=utf-8",
  ".webmanifest": "application/manifest+json",
};

/** Extra answers at fixed paths: a file to send, JSON text held in memory, or a handler of its own. */
export type ExtraFiles = Record<
  string,
  string | { json: string } | { handle: (req: IncomingMessage, res: ServerResponse) => void }
>;

/**
 * Each request is tried against `extra` first and the app directory second, so an extra answer
 * hides a built file at the same path. Keys of `extra` are matched exactly against the decoded
 * path, with its leading slash and without the query.
 */
export function createStaticServer(appDir: string, extra: ExtraFiles = {}): Server {
  const root = resolve(appDir);
  return createServer(
    guard(async (req, res) => {
      if (preflight(req, res)) return;
      if (req.method !== "GET" && req.method !== "HEAD") return sendJson(res, 405, { error: "GET only" });
      let path: string;
      try {
        // Malformed escapes such as "/%" make decodeURIComponent throw, which is answered with
        // 400.
        path = decodeURIComponent(new URL(req.url ?? "/", "http://lab").pathname);
      } catch {
        return sendJson(res, 400, { error: "bad path" });
      }
      const fixed = Object.hasOwn(extra, path) ? extra[path] : undefined;
      // Handlers get only GET and HEAD, and must answer HEAD themselves.
      if (typeof fixed === "object" && "handle" in fixed) return fixed.handle(req, res);
      if (typeof fixed === "object") {
        res.writeHead(200, { "Content-Type": TYPES[".json"], "Cache-Control": "no-cache" });
        return void res.end(req.method === "HEAD" ? undefined : fixed.json);
      }
      // A string in `extra` is used as a file path as it stands, so it may lie outside `root`.
      const file = fixed ?? resolve(join(root, normalize(path === "/" ? "/index.html" : path)));
      // The separator matters: with root "/srv/app", a bare prefix test would also accept
      // "/srv/app-old/x".
      if (!fixed && file !== root && !file.startsWith(root + sep))
        return sendJson(res, 404, { error: "not found" });
      // A failed stat and a directory both end as 404; only "/" maps to an index page.
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) return sendJson(res, 404, { error: "not found" });
      res.writeHead(200, {
        "Content-Type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
        "Content-Length": info.size,
        "Cache-Control": "no-cache",
      });
      if (req.method === "HEAD") return void res.end();
      createReadStream(file).pipe(res);
    }),
  );
}
