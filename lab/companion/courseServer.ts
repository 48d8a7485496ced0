// The course server: the course page and the lab's JSON control API, which the course page,
// the integration tests and the browser tests drive. The page's own calls (codes, notices,
// quiz) are always there, codes and quiz limited per client; the rest, marked "control",
// only when the lab is started with its control API on (tests do; a lab reachable by
// phones does not).
//
//   GET  /, /course.js, /course.css        the course page (coursePage.ts)
//   GET  /api/qr.svg?text=T               the QR code of a text, as an SVG image
//   POST /api/codes                       → {code, token}     a fresh 6-character ORVI code and
//                                           the token that proves the page holds it
//   GET  /api/codes/X                     → {code} if issued, else 404
//   GET  /api/notices?code=X&after=ID     → {notices: [{id, event, arg, at}], connections, quiz}
//                                           only with "Authorization: Bearer <token>", else 403;
//                                           notices: those with an id above `after` (default 0)
//                                           connections: the app's verified connections open now
//                                           quiz: the latest quiz event {event, at, status} or null,
//                                           status "sent", "waiting for the app" or "not delivered"
//   POST /api/quiz {code, event?}         → {sent}            "quizsubmit" (default) or "finishedquiz"
//   GET  /api/messages?mainsessionid=X    → {messages: [{type, sessionName, ls, body, at}]}   control
//   GET  /api/uploads                     → {uploads: [{id, client, length, sha256, at}]}   control
//   GET  /api/uploads/ID                  → the stored text itself                           control
//   GET/POST/DELETE /api/faults           → {faults}          upload fault injection (POST replaces)   control
//   GET/POST/DELETE /api/analysis-faults  → {faults}          analysis faults by message type   control
//   GET  /api/sockets                     → {connections}     held by this instance          control
//   POST /api/sockets/drop                → {dropped}                                          control
//   POST /api/sockets/stop, /api/sockets/start → {running}                                 control

import { randomInt } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { type AnalysisFaults, checkAnalysisFaults } from "../analysis/faults";
import { guard, preflight, sendHtml, sendJson } from "../http/answers";
import { clientAddress, type ProxyTrust } from "../http/proxyTrust";
import { BodyTooLarge, readBody } from "../http/requests";
import type { LabStorage, StoredMessage } from "../storage/types";
import { checkUploadFaults, type UploadFaults } from "../upload/faults";
import { infoPage, serveCoursePage } from "./coursePage";
import { bearerToken, type IssuedCode } from "./courseTokens";
import type { QuizStatus } from "./quizDelivery";
import { createRateLimiter } from "./rateLimit";
import type { QuizEvent } from "./socketServer";

/** Letters and digits that cannot be mistaken for one another when typed. */
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

export interface LabControl {
  /** A code for the app alone: no page holds its token. */
  issueCode(): Promise<string>;
  /** A code and the token of the course page that holds it. */
  issueHeldCode(): Promise<IssuedCode>;
  hasCode(code: string): Promise<boolean>;
  /** Whether the token is the one issued with the code. */
  holdsCode(code: string, token: string): Promise<boolean>;
  notices(code: string, after?: number): ReturnType<LabStorage["notices"]>;
  /** The app's connections verified with the code open now, on any instance. */
  connections(code: string): Promise<number>;
  /** The code's latest quiz event and what became of it; null when none was sent. */
  latestQuiz(code: string): Promise<{ event: QuizEvent; at: number; status: QuizStatus } | null>;
  sendQuiz(code: string, event?: QuizEvent): Promise<number>;
  messages(mainsessionid: string): Promise<StoredMessage[]>;
  uploads(): ReturnType<LabStorage["uploads"]>;
  uploadText(id: number): Promise<string | null>;
  setFaults(faults: UploadFaults): void;
  faults(): UploadFaults;
  setAnalysisFaults(faults: AnalysisFaults): void;
  analysisFaults(): AnalysisFaults;
  dropSockets(): number;
  /** Connections held by this instance, whatever their code. */
  heldConnections(): number;
  stopSockets(): Promise<void>;
  startSockets(): Promise<void>;
}

export function newCode(): string {
  let code = "";
  for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** The notices cursor: the last id the page has seen; 0 when absent, null when not an id. */
function cursorOf(value: string | null): number | null {
  if (value === null || value === "") return 0;
  return /^\d{1,15}$/.test(value) ? Number(value) : null;
}

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readBody(req, 64 * 1024);
  if (text.trim() === "") return {};
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new SyntaxError("not an object");
  return value as Record<string, unknown>;
}

export interface CourseOptions {
  /** The test-only routes (faults, sockets, listings); off by default. */
  controlApi?: boolean;
  /** Codes and quiz events each client may ask for per minute. */
  perMinute?: number;
  /** How the cluster's own proxies are told from other peers, whose X-Forwarded-For is ignored. */
  proxyTrust?: ProxyTrust;
}

/** Enough for a teacher's page reloaded now and then, not for a script issuing codes in bulk. */
export const DEFAULT_PER_MINUTE = 30;

const PUBLIC_ROUTES = new Set([
  "GET /privacy",
  "GET /terms",
  "POST /api/codes",
  "GET /api/notices",
  "POST /api/quiz",
]);
const LIMITED_ROUTES = new Set(["POST /api/codes", "POST /api/quiz"]);

export function createCourseServer(control: LabControl, options: CourseOptions = {}): Server {
  const limits = createRateLimiter(options.perMinute ?? DEFAULT_PER_MINUTE);
  // The two fault sets are read (GET), replaced once checked (POST) and cleared (DELETE) alike.
  const faultSets: Record<string, { read(): unknown; replace(value: Record<string, unknown>): void }> = {
    "/api/faults": {
      read: () => control.faults(),
      replace: (value) => control.setFaults(checkUploadFaults(value)),
    },
    "/api/analysis-faults": {
      read: () => control.analysisFaults(),
      replace: (value) => control.setAnalysisFaults(checkAnalysisFaults(value)),
    },
  };
  return createServer(
    guard(async (req, res) => {
      // First of all: takes the proxy's secret off the request.
      const client = clientAddress(req, options.proxyTrust ?? {});
      if (preflight(req, res)) return;
      const url = URL.parse(req.url ?? "/", "http://lab");
      if (!url) return sendJson(res, 400, { error: "malformed request target" });
      if (req.method === "GET" && (await serveCoursePage(res, url.pathname, url.searchParams))) return;
      const route = `${req.method} ${url.pathname}`;
      const param = (name: string) => url.searchParams.get(name) ?? "";
      const open = PUBLIC_ROUTES.has(route) || /^GET \/api\/codes\/[^/]+$/.test(route);
      if (!options.controlApi && !open) return sendJson(res, 404, { error: "not found" });
      if (LIMITED_ROUTES.has(route) && !limits.take(`${route} ${client}`)) {
        req.resume();
        return sendJson(
          res,
          429,
          { error: "too many requests; try again in a minute" },
          { "Retry-After": "60" },
        );
      }
      try {
        const faultSet = Object.hasOwn(faultSets, url.pathname) ? faultSets[url.pathname] : undefined;
        if (faultSet && (req.method === "GET" || req.method === "POST" || req.method === "DELETE")) {
          if (req.method !== "GET") faultSet.replace(req.method === "POST" ? await jsonBody(req) : {});
          return sendJson(res, 200, { faults: faultSet.read() });
        }
        switch (route) {
          case "GET /privacy":
            return sendHtml(res, 200, infoPage("Privacy"));
          case "GET /terms":
            return sendHtml(res, 200, infoPage("Terms"));
          case "POST /api/codes":
            return sendJson(res, 201, await control.issueHeldCode());
          case "GET /api/notices": {
            const code = param("code");
            const token = bearerToken(req.headers.authorization);
            // The same answer for an unknown code and a wrong token: nothing tells them apart.
            if (token === null || !(await control.holdsCode(code, token)))
              return sendJson(res, 403, { error: "only the course page holding the code reads its notices" });
            const after = cursorOf(url.searchParams.get("after"));
            if (after === null) return sendJson(res, 400, { error: "after must be a notice id" });
            return sendJson(res, 200, {
              notices: await control.notices(code, after),
              connections: await control.connections(code),
              quiz: await control.latestQuiz(code),
            });
          }
          case "POST /api/quiz": {
            const body = await jsonBody(req);
            const event = body.event ?? "quizsubmit";
            if (typeof body.code !== "string" || (event !== "quizsubmit" && event !== "finishedquiz")) {
              return sendJson(res, 400, { error: 'expected {code, event?: "quizsubmit"|"finishedquiz"}' });
            }
            return sendJson(res, 200, { sent: await control.sendQuiz(body.code, event) });
          }
          case "GET /api/messages":
            return sendJson(res, 200, { messages: await control.messages(param("mainsessionid")) });
          case "GET /api/uploads":
            return sendJson(res, 200, { uploads: await control.uploads() });
          case "GET /api/sockets":
            return sendJson(res, 200, { connections: control.heldConnections() });
          case "POST /api/sockets/drop":
            return sendJson(res, 200, { dropped: control.dropSockets() });
          case "POST /api/sockets/stop":
            await control.stopSockets();
            return sendJson(res, 200, { running: false });
          case "POST /api/sockets/start":
            await control.startSockets();
            return sendJson(res, 200, { running: true });
        }
        const issued = /^GET \/api\/codes\/([^/]+)$/.exec(route);
        if (issued) {
          // Codes are letters and digits: a raw segment of anything else is no code.
          if (!(await control.hasCode(issued[1]))) return sendJson(res, 404, { error: "no such code" });
          return sendJson(res, 200, { code: issued[1] });
        }
        const upload = /^GET \/api\/uploads\/(\d+)$/.exec(route);
        if (upload) {
          const text = await control.uploadText(Number(upload[1]));
          if (text === null) return sendJson(res, 404, { error: "no such upload" });
          res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" }).end(text);
          return;
        }
        sendJson(res, 404, { error: "not found" });
      } catch (error) {
        if (error instanceof BodyTooLarge) return sendJson(res, 413, { error: error.message });
        if (error instanceof SyntaxError) return sendJson(res, 400, { error: error.message });
        throw error;
      }
    }),
  );
}
