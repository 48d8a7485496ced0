// The report page for a run: GET /?appmode=1&mainsessionid=ID. Plain for now; everything
// shown is escaped. A malformed or unknown id gets a "no such run" page (404).

import { createServer, type Server } from "node:http";
import { answerBestStrategy } from "./analysis";
import { escapeHtml as e, guard, preflight, sendHtml } from "./http";
import type { LabStorage } from "./storage";

/**
 * Exactly 32 ASCII letters or digits; the anchors reject an id with anything before or after them.
 */
const RUN_ID = /^[0-9A-Za-z]{32}$/;

/**
 * Escapes the title only. The body goes in as markup, so callers must escape every value they put
 * in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${e(title)}</title><style>body{font-family:sans-serif;margin:1rem}table{border-collapse:collapse}td,th{border:1px solid #999;padding:.25rem .5rem}</style>
</head><body>${body}</body></html>`;
}

export function reportPage(storage: LabStorage, id: string | null): { status: number; html: string } {
  // A malformed id is never looked up; it yields the same empty list as an unknown one, so both
  // end in the 404 below.
  const messages = id && RUN_ID.test(id) ? storage.messages(id) : [];
  if (!id || messages.length === 0) {
    return {
      status: 404,
      html: page("No such run", "<h1>No such run</h1><p>There is no run with this identifier.</p>"),
    };
  }
  const ends = messages.filter((m) => m.type === "sessionend");
  const rows = ends
    .map((m) => {
      // The stored order is alpha, beta, gamma; the row reverses it to match the Sessions header.
      const [alpha, beta, gamma] = (m.body as { composite_data: string[] }).composite_data;
      return `<tr><td>${e(m.sessionName)}</td><td>${e(m.ls)}</td><td>${e(gamma)}</td><td>${e(beta)}</td><td>${e(alpha)}</td></tr>`;
    })
    .join("");
  const answer = answerBestStrategy(storage, id);
  // Without a best strategy the page is still a 200, with the error text in the heading.
  const best =
    typeof answer.beststrategy === "string"
      ? answer.beststrategy
      : `not found (${answer.beststrategy.error})`;
  // Cells follow the order of `d`, which must match the Alpha, Beta, Gamma header; 0.12345 shows
  // as 0.123.
  const freq = answer.freqdata
    .map(
      (r) =>
        `<tr><td>${e(r.sessionName)}</td><td>${e(r.ls)}</td>${r.d.map((v) => `<td>${e(v.toFixed(3))}</td>`).join("")}</tr>`,
    )
    .join("");
  const user = messages[0].body as Record<string, { username?: unknown }>;
  // The object check comes first because `in` throws on null and primitives. With no username
  // found, the name is left blank.
  const username =
    Object.values(user).find((v) => v && typeof v === "object" && "username" in v)?.username ?? "";
  return {
    status: 200,
    html: page(
      "Run report",
      `<h1>Run report</h1><p>Run <code>${e(id)}</code> of ${e(username)}</p>
<h2>Sessions</h2><table><tr><th>Session</th><th>Strategy</th><th>Gamma</th><th>Beta</th><th>Alpha</th></tr>${rows}</table>
<h2>Best learning strategy: ${e(best)}</h2>
<table><tr><th>Session</th><th>Strategy</th><th>Alpha</th><th>Beta</th><th>Gamma</th></tr>${freq}</table>`,
    ),
  };
}

export function createReportServer(storage: LabStorage): Server {
  return createServer(
    guard((req, res) => {
      if (preflight(req, res)) return;
      // `req.url` holds just path and query, so a base is needed to parse it; its host is not
      // used.
      const url = new URL(req.url ?? "/", "http://lab");
      if (url.pathname !== "/") return sendHtml(res, 404, page("Not found", "<h1>Not found</h1>"));
      // A missing parameter gives null, which `reportPage` answers with the 404 page.
      const { status, html } = reportPage(storage, url.searchParams.get("mainsessionid"));
      sendHtml(res, status, html);
    }),
  );
}
