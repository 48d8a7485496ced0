// The report server: the report page of a run at GET /?appmode=1&mainsessionid=ID (page.ts),
// its style sheet, and plain pages for anything else. Pages run no script and load nothing
// from elsewhere.

import { readFileSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import { guard, preflight } from "../http/answers";
import type { LabStorage } from "../storage/types";
import { page, reportPage } from "./page";

const REPORT_CSP =
  "default-src 'none'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'";
/**
 * Read once as the module loads: a missing style sheet fails the import at once, and an edit to it
 * shows after a restart.
 */
const STYLE = readFileSync(new URL("./style.css", import.meta.url), "utf8");

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, {
    "Content-Type": type,
    "Content-Security-Policy": REPORT_CSP,
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": "no-cache",
  });
  res.end(body);
}

export function createReportServer(storage: LabStorage): Server {
  const html = "text/html; charset=utf-8";
  return createServer(
    guard(async (req, res) => {
      // A true result ends the request here, so nothing below may send a second answer.
      if (preflight(req, res)) return;
      // HEAD takes the same path as GET; Node leaves the body out of a HEAD answer.
      if (req.method !== "GET" && req.method !== "HEAD") {
        return send(res, 405, html, page("Not allowed", "<h1>Only GET is answered here</h1>"));
      }
      // The request line carries just a path, so a base is needed to parse it; its host is not
      // used. "/?mainsessionid=ab12" gives the pathname "/" and the id "ab12".
      const url = URL.parse(req.url ?? "/", "http://lab");
      if (!url) return send(res, 400, html, page("Bad request", "<h1>Bad request</h1>"));
      if (url.pathname === "/report.css") return send(res, 200, "text/css; charset=utf-8", STYLE);
      if (url.pathname !== "/") return send(res, 404, html, page("Not found", "<h1>Not found</h1>"));
      // A missing parameter arrives as null, which reportPage answers with its 404 page.
      const { status, html: body } = await reportPage(storage, url.searchParams.get("mainsessionid"));
      send(res, status, html, body);
    }),
  );
}
