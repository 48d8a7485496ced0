// The course page and what it loads: the page itself, its script and style (separate files,
// so that a strict Content-Security-Policy holds), and the QR code of the details text,
// drawn here as an SVG image so that the page never has to insert markup.

import { readFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import QRCode from "qrcode";
import { escapeHtml, sendJson } from "../http/answers";

/** Everything the page loads comes from the course server itself; nothing runs inline. */
export const COURSE_PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; " +
  "object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** A QR code holds at most 2953 bytes; the details text of the longest entries fits well under this. */
export const QR_TEXT_LIMIT = 2400;

const asset = (name: string) => readFileSync(new URL(name, import.meta.url), "utf8");
const SCRIPT = asset("./courseClient.js");
const STYLE = asset("./courseStyle.css");

export const COURSE_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>ORVI course (lab)</title>
<link rel="stylesheet" href="/course.css">
<script type="module" src="/course.js"></script>
</head>
<body>
<header><h1>ORVI course</h1><span class="tag">lab</span></header>
<main>
  <section class="card code-card" aria-labelledby="code-title">
    <h2 id="code-title">Your ORVI code</h2>
    <p id="code" class="code" data-testid="orvi-code">······</p>
    <p class="hint">Type it into the app's start screen, with your name and e-mail address, or scan the QR code.
      The page keeps this code when it is reloaded.</p>
    <button id="new-code" type="button" disabled>New code</button>
  </section>
  <section class="card" aria-labelledby="qr-title">
    <h2 id="qr-title">QR code for the app</h2>
    <div class="fields">
      <label for="name">Your name</label><input id="name" maxlength="255" autocomplete="name" spellcheck="false">
      <label for="email">E-mail</label><input id="email" type="email" maxlength="255" autocomplete="email" spellcheck="false">
    </div>
    <p id="qr-hint" class="hint">Type your name and e-mail address to get a QR code.</p>
    <img id="qr" class="qr" alt="QR code of the ORVI code, name and e-mail address" width="220" height="220" hidden>
    <p class="details-line" hidden>Details text: <code id="details"></code></p>
  </section>
  <section class="card" aria-labelledby="progress-title">
    <h2 id="progress-title">Progress</h2>
    <dl class="progress">
      <dt>Lab</dt><dd id="page-status">connecting…</dd>
      <dt>App</dt><dd id="app-status">not connected yet</dd>
      <dt>Next strategy</dt><dd id="next-strategy">–</dd>
      <dt>Best strategy</dt><dd id="best-strategy">–</dd>
      <dt>Report</dt><dd id="report">–</dd>
      <dt>Quiz</dt><dd id="quiz-delivery">–</dd>
    </dl>
    <h2 id="quiz-title" class="quiz-title">Quiz</h2>
    <p class="hint">Submitting the quiz ends the app's running test session.</p>
    <button id="submit" type="button" disabled>Submit</button>
    <p id="quiz-status" class="hint" role="status"></p>
  </section>
  <section class="card wide" aria-labelledby="notices-title">
    <h2 id="notices-title">Notices from the app</h2>
    <p id="no-notices" class="hint">None yet.</p>
    <ol id="notices" class="notices"></ol>
  </section>
</main>
<p id="lab-status" class="lab-status" role="alert" hidden></p>
</body>
</html>
`;

function send(res: ServerResponse, type: string, body: string, csp = COURSE_PAGE_CSP): void {
  res.writeHead(200, {
    "Content-Type": type,
    "Content-Security-Policy": csp,
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cache-Control": "no-cache",
  });
  res.end(body);
}

/** With the u flag a surrogate pair is one code point, so only an unpaired half matches. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** The QR code of `text` as an SVG document; null when no QR code can hold it. */
export async function qrSvg(text: string): Promise<string | null> {
  if (text.length > QR_TEXT_LIMIT || LONE_SURROGATE.test(text)) return null;
  try {
    return await QRCode.toString(text, { type: "svg", errorCorrectionLevel: "M", margin: 2 });
  } catch {
    return null;
  }
}

/**
 * Answers the page and its assets; false for any other path. GET only: the course server's
 * router hands over GETs.
 */
export async function serveCoursePage(
  res: ServerResponse,
  path: string,
  query: URLSearchParams,
): Promise<boolean> {
  switch (path) {
    case "/":
      send(res, "text/html; charset=utf-8", COURSE_PAGE);
      return true;
    case "/course.js":
      send(res, "text/javascript; charset=utf-8", SCRIPT);
      return true;
    case "/course.css":
      send(res, "text/css; charset=utf-8", STYLE);
      return true;
    case "/api/qr.svg": {
      const svg = await qrSvg(query.get("text") ?? "");
      if (svg === null) {
        sendJson(res, 400, { error: `text must be well-formed and at most ${QR_TEXT_LIMIT} characters` });
      } else {
        send(res, "image/svg+xml", svg, "default-src 'none'");
      }
      return true;
    }
  }
  return false;
}

export function infoPage(title: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>
<body><h1>${escapeHtml(title)}</h1><p>Lab stand-in page.</p></body></html>`;
}
