// The lab's analysis server: HEAD / for reachability and POST /data/new taking the app's
// four messages, each checked strictly and stored once (storeOnce). The best-strategy rule is in
// bestStrategy.ts. Tests may inject faults by message type (faults.ts).

import { createServer, type Server } from "node:http";
import { guard, preflight, sendJson } from "../http/answers";
import { BodyTooLarge, readBody } from "../http/requests";
import type { LabStorage } from "../storage/types";
import { type BestStrategyAnswer, bestStrategy, type SessionData } from "./bestStrategy";
import { type AnalysisFaults, takeAnalysisFault } from "./faults";
import { messageDigest } from "./messageDigest";
import { type AnalysisMessage, checkMessage } from "./messages";

/** A 30-minute session's sessiondata is a few MB; this leaves room without inviting abuse. */
export const ANALYSIS_BODY_LIMIT = 20 * 1024 * 1024;

export async function answerBestStrategy(
  storage: LabStorage,
  mainsessionid: string,
): Promise<BestStrategyAnswer> {
  const sessions: SessionData[] = (await storage.messages(mainsessionid, "sessiondata")).map((m) => ({
    sessionName: m.sessionName,
    ls: m.ls,
    data: (m.body as { data: SessionData["data"] }).data,
  }));
  return bestStrategy(sessions);
}

/**
 * Stores a message unless the run already holds one of the same type with the same bytes.
 * A retried POST may have reached the server before its answer was lost (a time-out after
 * the body went out, an instance killed before it replied), and the app's outbox sends
 * exactly the same bytes again. The key is the run, the type and a digest of the message's
 * canonical JSON text (the app writes its bodies in that form, so a retry's bytes and the
 * stored text are equal); the storage's unique key on them holds across instances storing at
 * once. The production server should do the same. Resolves false for a repeat.
 */
export function storeOnce(storage: LabStorage, message: AnalysisMessage, body: unknown): Promise<boolean> {
  return storage.addMessage({
    type: message.type,
    mainsessionid: message.meta.mainsessionid,
    sessionName: message.meta.sessionName,
    ls: message.meta.learningstrategy,
    body,
    digest: messageDigest(JSON.stringify(body)),
  });
}

export interface AnalysisLab {
  server: Server;
  setFaults(faults: AnalysisFaults): void;
  faults(): AnalysisFaults;
}

export function createAnalysisServer(storage: LabStorage): AnalysisLab {
  let faults: AnalysisFaults = {};
  const server = createServer(
    guard(async (req, res) => {
      if (preflight(req, res)) return;
      const path = new URL(req.url ?? "/", "http://lab").pathname;
      if ((req.method === "HEAD" || req.method === "GET") && path === "/") {
        return sendJson(res, 200, { service: "analysis" });
      }
      if (path !== "/data/new") return sendJson(res, 404, { error: "not found" });
      if (req.method !== "POST") return sendJson(res, 405, { error: "POST only" });
      let text: string;
      try {
        text = await readBody(req, ANALYSIS_BODY_LIMIT);
      } catch (error) {
        if (error instanceof BodyTooLarge)
          return sendJson(res, 413, { error: error.message }, { Connection: "close" });
        throw error;
      }
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        return sendJson(res, 400, { error: "the body is not JSON" });
      }
      const checked = checkMessage(body);
      if (!checked.ok) return sendJson(res, 400, { error: checked.error });
      const { message } = checked;
      const fault = takeAnalysisFault(faults, message.type);
      if (fault?.hang) return;
      if (fault) {
        const status = fault.status ?? 500;
        if (fault.text === undefined) return sendJson(res, status, { error: `injected fault ${status}` });
        res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" }).end(fault.text);
        return;
      }
      await storeOnce(storage, message, body);
      if (message.type === "beststrategy") {
        return sendJson(res, 200, await answerBestStrategy(storage, message.meta.mainsessionid));
      }
      sendJson(res, 200, { ok: true });
    }),
  );
  return {
    server,
    setFaults: (next) => {
      faults = structuredClone(next);
    },
    faults: () => structuredClone(faults),
  };
}
