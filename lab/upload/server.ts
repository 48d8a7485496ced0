// The legacy upload server: resumable PUT of a text at /NeuroSky_research.php. Pieces carry
// "Content-Range: bytes a-b/L" and a data-URL body; "bytes */L" asks how much has arrived
// (308 with "Range: bytes=0-N", 308 without Range when nothing is held, 200 once complete).
// The exchange carries no upload id, so an upload is known by the client's address and the
// text's length; a piece starting at byte 0 always begins a new upload. Bytes once confirmed
// never change: a piece overlapping them with other bytes is refused with 409. Behind a trusted
// proxy the address is the one it forwards, not its own. What is held lives in the storage,
// so the next request of an upload may reach any instance sharing it. The
// "Content-Encoding: gzip" the app sends is ignored: its bodies are never compressed.

import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { guard, preflight, sendJson } from "../http/answers";
import { clientAddress, type ProxyTrust } from "../http/proxyTrust";
import { ConfirmedBytesDiffer, type LabStorage } from "../storage/types";
import { takeUploadFault, type UploadFaults } from "./faults";
import { type ContentRange, dataUrlPayload, decodablePrefix, parseContentRange } from "./protocol";

export const UPLOAD_PATH = "/NeuroSky_research.php";

export interface UploadLab {
  server: Server;
  setFaults(faults: UploadFaults): void;
  faults(): UploadFaults;
}

/** The body, or what arrived of it before the connection was cut at `cutAfter` bytes. */
function readPiece(
  req: IncomingMessage,
  limit: number,
  cutAfter: number | null,
): Promise<{ text: string; cut: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      if (cutAfter !== null && size + chunk.length >= cutAfter) {
        chunks.push(chunk.subarray(0, cutAfter - size));
        req.removeAllListeners("data");
        // The caller cuts the connection once it has kept what arrived.
        req.pause();
        resolve({ text: Buffer.concat(chunks).toString("latin1"), cut: true });
        return;
      }
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners("data");
        reject(new Error("body larger than its Content-Range"));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve({ text: Buffer.concat(chunks).toString("latin1"), cut: false }));
    // The client went away mid-body (a page closed, a phone gone offline): what arrived is
    // kept, as a server that writes as it reads would, so that the upload resumes from it.
    const gone = () => {
      if (!req.complete) resolve({ text: Buffer.concat(chunks).toString("latin1"), cut: true });
    };
    req.on("error", gone);
    req.on("close", gone);
  });
}

export interface UploadOptions {
  /** How the cluster's own proxies are told from other peers, whose X-Forwarded-For is ignored. */
  proxyTrust?: ProxyTrust;
}

export function createUploadServer(storage: LabStorage, options: UploadOptions = {}): UploadLab {
  let faults: UploadFaults = {};
  const trust = options.proxyTrust ?? {};
  const keyOf = (req: IncomingMessage, total: number) => `${clientAddress(req, trust)}|${total}`;

  const status308 = (res: ServerResponse, received: number): void => {
    res.writeHead(308, received > 0 ? { Range: `bytes=0-${received - 1}` } : {}).end();
  };

  const finish = async (res: ServerResponse, key: string, client: string, buf: Buffer) => {
    const text = buf.toString("utf8");
    let json = Buffer.from(text, "utf8").equals(buf);
    try {
      JSON.parse(text);
    } catch {
      json = false;
    }
    if (!json) {
      await storage.beginUpload(key, buf.length);
      return sendJson(res, 400, { error: "the uploaded text is not JSON" });
    }
    const sha256 = createHash("sha256").update(buf).digest("hex");
    const stored = await storage.finishUpload(key, { client, length: buf.length, sha256 }, text, (s) =>
      JSON.stringify({ ok: true, id: s.id, length: s.length, sha256 }),
    );
    const answer = JSON.stringify({ ok: true, id: stored.id, length: stored.length, sha256 });
    res.writeHead(201, { "Content-Type": "application/json; charset=utf-8" }).end(answer);
  };

  const handlePiece = async (
    req: IncomingMessage,
    res: ServerResponse,
    range: ContentRange & { kind: "piece" },
  ) => {
    const client = clientAddress(req, trust);
    const key = keyOf(req, range.total);
    const size = range.last - range.first + 1;
    const cut = takeUploadFault(faults, "cut");
    let piece: { text: string; cut: boolean };
    try {
      piece = await readPiece(req, Math.ceil(size / 3) * 4 + 256, cut ? cut.afterBytes : null);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      return sendJson(res, 413, { error: reason }, { Connection: "close" });
    }
    if (piece.cut) {
      // Keep what arrived whole, as a server that writes as it reads would, then cut.
      try {
        if (range.first === 0) await storage.beginUpload(key, range.total);
        await storage.holdPiece(key, range.first, decodablePrefix(piece.text).subarray(0, size));
      } catch (error) {
        // What arrived disagrees with what is held: it is dropped, and the cut goes ahead.
        if (!(error instanceof ConfirmedBytesDiffer)) throw error;
      } finally {
        req.socket.destroy();
      }
      return;
    }
    if (range.first === 0) await storage.beginUpload(key, range.total);
    const payload = dataUrlPayload(piece.text);
    if (payload === null) return sendJson(res, 400, { error: "the body is not a base64 data URL" });
    const bytes = Buffer.from(payload, "base64");
    if (bytes.length !== size)
      return sendJson(res, 400, { error: "the piece does not match its Content-Range" });
    const partial = takeUploadFault(faults, "partial", bytes);
    const kept = partial ? bytes.subarray(0, Math.min(partial.bytes, bytes.length)) : bytes;
    // A whole text in one piece needs nothing held between requests.
    if (range.first === 0 && kept.length === range.total) return finish(res, key, client, kept);
    let received: number | null;
    try {
      received = await storage.holdPiece(key, range.first, kept);
    } catch (error) {
      if (!(error instanceof ConfirmedBytesDiffer)) throw error;
      // 409, not 416: the range itself is one this upload can take; its bytes conflict
      // with what the server already confirmed, which stays as it was.
      return sendJson(res, 409, { error: error.message, held: error.held });
    }
    if (received === null)
      return sendJson(res, 400, { error: "no upload of this text is under way; start again from byte 0" });
    if (received === range.total) {
      const held = await storage.heldBytes(key);
      if (held?.length === range.total) return finish(res, key, client, held);
    }
    status308(res, received);
  };

  const handleQuery = async (req: IncomingMessage, res: ServerResponse, total: number) => {
    req.resume();
    const key = keyOf(req, total);
    const received = await storage.heldLength(key);
    if (received !== null) return status308(res, received);
    const done = await storage.finishedAnswer(key);
    if (done) {
      res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" }).end(done);
      return;
    }
    status308(res, 0);
  };

  const server = createServer(
    guard(async (req, res) => {
      // First of all: takes the proxy's secret off the request.
      clientAddress(req, trust);
      if (preflight(req, res)) return;
      const path = new URL(req.url ?? "/", "http://lab").pathname;
      if (req.method === "HEAD" && path === "/") return void res.writeHead(200).end();
      if (path !== UPLOAD_PATH) return sendJson(res, 404, { error: "not found" });
      if (req.method !== "PUT") return sendJson(res, 405, { error: "PUT only" });
      if (faults.delayMs) await new Promise((r) => setTimeout(r, faults.delayMs));
      const range = parseContentRange(req.headers["content-range"]);
      const injected = takeUploadFault(faults, "error");
      if (injected) {
        req.resume();
        // A new upload began, even though its first request fails: a status query must not
        // find the finished upload of an earlier text of the same length.
        if (range?.kind === "piece" && range.first === 0)
          await storage.beginUpload(keyOf(req, range.total), range.total);
        return sendJson(res, injected.status, { error: `injected fault ${injected.status}` });
      }
      if (!range) {
        req.resume();
        return sendJson(res, 400, { error: "missing or malformed Content-Range" });
      }
      if (range.kind === "query") return await handleQuery(req, res, range.total);
      await handlePiece(req, res, range);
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
