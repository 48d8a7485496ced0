// The lab: every server the app talks to, in one process. Tests start it with port 0 (any
// free port) and ":memory:" storage; npm start uses the fixed ports. With a PostgreSQL
// database and a Redis address it is one instance of a cluster (cluster/): it keeps nothing
// of a learner's in its own memory, so any instance may answer any request.

import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { createAnalysisServer } from "./analysis/server";
import { createCourseServer, type LabControl, newCode } from "./companion/courseServer";
import { newToken, tokenHash, tokenMatches } from "./companion/courseTokens";
import type { NoticeLimits } from "./companion/noticeLimits";
import { quizStatus } from "./companion/quizDelivery";
import { type SocketLab, startSocketServer } from "./companion/socketServer";
import { loadReplay } from "./headband/replay";
import { recordingSource, streamThinkGear, tgFileSource } from "./headband/thinkgearStream";
import { close, LOOPBACK, listen } from "./http/listen";
import { DEFAULT_PORTS, type LabPorts } from "./http/ports";
import { createStaticServer, type ExtraFiles } from "./http/staticServer";
import { createReportServer } from "./report/server";
import { startExpiry } from "./storage/expiry";
import { openStorage } from "./storage/open";
import type { LabStorage } from "./storage/types";
import { createUploadServer, UPLOAD_PATH } from "./upload/server";

export type { AnalysisFaults } from "./analysis/faults";
export type { LabControl } from "./companion/courseServer";
export type { UploadFaults } from "./upload/faults";
export type { LabPorts };
export { DEFAULT_PORTS, UPLOAD_PATH };

/** Where the app server offers the band values of the recording it replays. */
export const REPLAY_PATH = "/api/replay";

/** Where the app server streams the virtual ThinkGear headband's bytes. */
export const THINKGEAR_PATH = "/api/thinkgear";

async function thinkgearStream(source: NonNullable<LabOptions["thinkgear"]>) {
  const seconds =
    "tgFile" in source ? await tgFileSource(source.tgFile) : await recordingSource(source.recording);
  return { handle: (req: IncomingMessage, res: ServerResponse) => streamThinkGear(seconds, req, res) };
}

export interface LabOptions {
  ports?: Partial<LabPorts>;
  /** A SQLite file (":memory:" in tests; default ".lab/lab.sqlite") or a postgres:// address. */
  dbFile?: string;
  /** redis://… that the socket servers of a cluster share. */
  redisUrl?: string;
  /** Address to listen on; default 127.0.0.1. */
  host?: string;
  /** Turns on the test-only control routes of the course server (faults, sockets, listings). */
  controlApi?: boolean;
  /** Codes and quiz events one client may ask the course server for per minute. */
  perMinute?: number;
  /**
   * The secret the cluster's own proxies send in X-Lab-Proxy: only requests carrying it have
   * their X-Forwarded-For believed. None: every client is its peer address.
   */
  proxySecret?: string;
  /** Further proxies (by address) in the forwarded chain, skipped when naming the client. */
  trustedProxies?: readonly string[];
  /** The start of this instance's socket session ids, by which the cluster's proxy routes them. */
  sessionTag?: string;
  /** What a code and a connection may make the lab keep (tests make them small). */
  noticeLimits?: NoticeLimits;
  /** Where the lab says what it dropped or failed to clean up; default the console. */
  log?: (line: string) => void;
  /** Static files of a built app, served on the app port. */
  appDir?: string;
  /** A recording for the simulated headband: its band values are served by the app server at REPLAY_PATH. */
  replayFile?: string;
  /**
   * The virtual ThinkGear headband's byte stream, served at THINKGEAR_PATH: a .tg file, or a
   * recording (Muse CSV, OpenBCI text) encoded as it plays.
   */
  thinkgear?: { tgFile: string } | { recording: string };
}

type Addresses = {
  app?: string;
  analysis: string;
  report: string;
  socket: string;
  upload: string;
  course: string;
};

export interface Lab {
  /** Base addresses ("http://127.0.0.1:port"); the upload endpoint is urls.upload + UPLOAD_PATH. */
  urls: Addresses;
  /** The same as host:port, as the app's settings take them. */
  hosts: Addresses;
  control: LabControl;
  storage: LabStorage;
  stop(): Promise<void>;
}

export async function startLab(options: LabOptions = {}): Promise<Lab> {
  const ports = { ...DEFAULT_PORTS, ...options.ports };
  const host = options.host ?? LOOPBACK;
  const storage = await openStorage(options.dbFile ?? ".lab/lab.sqlite");
  const servers: Server[] = [];
  let sockets: SocketLab | null = null;
  const proxyTrust = { secret: options.proxySecret, proxies: options.trustedProxies };
  const log = options.log ?? console.warn;
  try {
    const upload = createUploadServer(storage, { proxyTrust });
    const analysis = createAnalysisServer(storage);
    sockets = await startSocketServer(storage, ports.socket, {
      host,
      redisUrl: options.redisUrl,
      sessionTag: options.sessionTag,
      proxySecret: options.proxySecret,
      noticeLimits: options.noticeLimits,
      log,
    });
    const socketLab = sockets;
    // A code drawn twice is drawn again: a code already issued belongs to another page.
    const issueHeldCode = async () => {
      for (;;) {
        const issued = { code: newCode(), token: newToken() };
        if (await storage.addCode(issued.code, tokenHash(issued.token))) return issued;
      }
    };
    const control: LabControl = {
      issueCode: async () => (await issueHeldCode()).code,
      issueHeldCode,
      hasCode: (code) => storage.hasCode(code),
      holdsCode: async (code, token) => tokenMatches(await storage.codeTokenHash(code), token),
      notices: (code, after) => storage.notices(code, after),
      connections: (code) => socketLab.connections(code),
      latestQuiz: async (code) => {
        const [quiz] = await storage.quizzes(code, 1);
        return quiz ? { event: quiz.event, at: quiz.at, status: quizStatus(quiz, Date.now()) } : null;
      },
      sendQuiz: (code, event = "quizsubmit") => socketLab.sendQuiz(code, event),
      messages: (run) => storage.messages(run),
      uploads: () => storage.uploads(),
      uploadText: (id) => storage.uploadText(id),
      setFaults: (f) => upload.setFaults(f),
      faults: () => upload.faults(),
      setAnalysisFaults: (f) => analysis.setFaults(f),
      analysisFaults: () => analysis.faults(),
      dropSockets: () => socketLab.dropSockets(),
      heldConnections: () => socketLab.heldConnections(),
      stopSockets: () => socketLab.stop(),
      startSockets: () => socketLab.start(),
    };
    const bound: Partial<Record<keyof LabPorts, number>> = { socket: sockets.port };
    const start = async (name: keyof LabPorts, server: Server) => {
      servers.push(server);
      bound[name] = await listen(server, ports[name], host, name);
    };
    await start("analysis", analysis.server);
    await start("report", createReportServer(storage));
    await start("upload", upload.server);
    await start(
      "course",
      createCourseServer(control, {
        controlApi: options.controlApi,
        perMinute: options.perMinute,
        proxyTrust,
      }),
    );
    if (options.appDir) {
      // The band values of a recording, computed here once; the simulated headband of the
      // lab build plays them when the lab has one.
      // Without one the answer is null, not an error: the app asks on every start.
      const replay = options.replayFile ? JSON.stringify(await loadReplay(options.replayFile)) : "null";
      const extra: ExtraFiles = { [REPLAY_PATH]: { json: replay } };
      if (options.thinkgear) extra[THINKGEAR_PATH] = await thinkgearStream(options.thinkgear);
      await start("app", createStaticServer(options.appDir, extra));
    }
    const hosts = Object.fromEntries(
      Object.entries(bound).map(([k, port]) => [k, `${host === "0.0.0.0" ? LOOPBACK : host}:${port}`]),
    ) as unknown as Addresses;
    const urls = Object.fromEntries(
      Object.entries(hosts).map(([k, h]) => [k, `http://${h}`]),
    ) as unknown as Addresses;
    const expiry = startExpiry(storage, log);
    let stopped = false;
    return {
      urls,
      hosts,
      control,
      storage,
      stop: async () => {
        if (stopped) return;
        stopped = true;
        await expiry.stop();
        await socketLab.stop();
        await Promise.all(servers.map(close));
        await storage.close();
      },
    };
  } catch (error) {
    await sockets?.stop();
    await Promise.all(servers.filter((s) => s.listening).map(close));
    await storage.close();
    throw error;
  }
}
