// The session-end sequence against the real lab with faults injected into the analysis
// server: a passing fault is tried again and the session still reaches the analysis server,
// the companion and the upload server; a rejection stops the sequence where it stood and
// stays in the outbox, shown as refused.

import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type AnalysisFaults, type Lab, startLab, UPLOAD_PATH } from "../../lab/index";
import { outbox } from "../../src/app/outbox";
import { uploadDialog } from "../../src/app/uploadDialog";
import { settings } from "../../src/config";
import { initORVISocket } from "../../src/net/TeskWSConn";
import { reportInvalidCode } from "../../src/screens/calibration/SetupSelectedNeuroSkyCtrl";
import { startSessionEndSequence } from "../../src/screens/end/sessionEndSequence";
import { createNetClient, type NetClient, until, ZERO_PORTS } from "./netLab";

let lab: Lab;
let client: NetClient | undefined;
/**
 * Copied while the module loads, before the set-up below overwrites both fields of the shared
 * settings object, so the tear-down can put them back.
 */
const saved = { ws: settings.wsserver, upload: settings.uploadEndpoint };

beforeAll(async () => {
  lab = await startLab({ ports: ZERO_PORTS, dbFile: ":memory:", controlApi: true });
  // The lab is asked for port 0 everywhere, so its addresses exist only once startLab has
  // resolved; they must be in the settings before a client opens its socket or uploads.
  settings.wsserver = lab.hosts.socket;
  settings.uploadEndpoint = `${lab.urls.upload}${UPLOAD_PATH}`;
});
afterAll(async () => {
  Object.assign(settings, { wsserver: saved.ws, uploadEndpoint: saved.upload });
  await lab.stop();
});
// Runs after a failed test too: a connection left open or a fault with uses left would otherwise
// leak into the next test, as the lab is shared. The client is still undefined if only the control
// API tests run.
afterEach(() => {
  client?.state.teskConn?.close();
  lab.control.setAnalysisFaults({});
});

/**
 * Gives each session its own run id, so that looking up messages by id finds that session's alone.
 * The first is "fault001" followed by 24 times "r", 32 characters in all.
 */
let runNo = 0;

/** A strategy session just ended, its companion connection verified. */
async function endedSession(): Promise<{ c: NetClient; code: string }> {
  const code = await lab.control.issueCode();
  const c = createNetClient(lab.hosts, `fault${String(++runNo).padStart(3, "0")}${"r".repeat(24)}`);
  client = c;
  c.state.currentUser.keyCode = code;
  c.state.session_steps = {
    step_names: ["Apprentice", "Incidental", "Inductive", "Deductive", "Discovery"],
    step_index: 0,
    step_values: [],
  };
  c.open("/setupselectedNeuroSky");
  // The code has to be in the state by now, since this connection is verified with it.
  // Verification is real network traffic, so the next line polls for it rather than moving the
  // fake clock.
  c.run(() => initORVISocket(c.state, () => reportInvalidCode(c.state)));
  await until("verification", () => c.state.has_orvi_socket === true);
  c.open("/sessionend");
  // The map yields five packets, for bands 8 to 12: the first has EEGSum 0.5 and timestamp 1000,
  // the last 4.5 and 1004.
  c.state.session = {
    time_min: "1",
    sessionName: "session01",
    ls: "Apprentice",
    data: [8, 9, 10, 11, 12].map((band, i) => ({
      packetType: String(band),
      EEGSum: i + 0.5,
      timestamp: 1000 + i,
    })),
    graph_points: [[[0, 1]], [[0, 0.5]], [[0, 1.5]]],
    alpha_pct: "50%",
    beta_pct: "25%",
    gamma_pct: "25%",
  };
  c.state.serverdata = [
    {
      ts: 1000,
      alpha: [1, 2, 3, 4],
      beta: [1, 1, 1, 1],
      delta: [0, 0, 0, 0],
      theta: [0, 0, 0, 0],
      gamma: [2, 2, 2, 2],
    },
  ];
  return { c, code };
}

const retried = (c: NetClient) => c.platform.logs.filter((l) => l.startsWith("RETRY: "));

describe("the session-end sequence meeting analysis-server faults in the lab", () => {
  it.each<[string, AnalysisFaults, string[]]>([
    [
      "the first sessiondata meets a 503",
      { sessiondata: { status: 503, times: 1 } },
      ["RETRY: sessiondata in 1000 ms"],
    ],
    [
      "sessionend meets two 500s with an HTML page",
      { sessionend: { status: 500, text: "<h1>Internal Server Error</h1>", times: 2 } },
      ["RETRY: sessionend in 1000 ms", "RETRY: sessionend in 2500 ms"],
    ],
  ])(
    "%s: tried again, the session reaches the analysis server, the companion and the upload server",
    async (_name, faults, expectedRetries) => {
      const { c, code } = await endedSession();
      // With the random source pinned, a delay drawn from it is the same on every run, which lets
      // the table name exact milliseconds.
      c.platform.random.random = () => 0.5;
      lab.control.setAnalysisFaults(faults);
      c.run(() => startSessionEndSequence(c.state));
      // App timers run on a fake clock, so a retry fires only when the test advances it. Each
      // round first waits for the log line, then advances by the delay that line names: 1000 for
      // "RETRY: sessionend in 1000 ms", then 2500 for the second.
      for (const line of expectedRetries) {
        await until(line, () => retried(c).includes(line));
        c.platform.timers.advance(Number(/in (\d+) ms/.exec(line)![1]));
      }
      await until("the upload", () => outbox().items().length === 0 && !uploadDialog().open);
      expect(retried(c)).toEqual(expectedRetries);
      // An injected fault disappears once its count is used up, so an empty set shows the server
      // really answered with it as many times as the case asked.
      expect(lab.control.analysisFaults()).toEqual({});
      // One message of each type: the attempts answered with a fault left nothing stored.
      expect((await lab.control.messages(c.state.mainSessionId)).map((m) => m.type)).toEqual([
        "sessiondata",
        "sessionend",
      ]);
      const events = (await lab.control.notices(code)).map((n) => n.event);
      expect(events).toEqual(["orvicode", "sessiondata", "sessionend"]);
      // Rebuilds the uploaded text byte for byte. Key order matters to the hash: the session's own
      // fields come first and mainSessionId last. The hash picks this run's upload out of those
      // earlier cases left in the same lab.
      const record = JSON.stringify({ ...c.state.session, mainSessionId: c.state.mainSessionId });
      const sha256 = createHash("sha256").update(record).digest("hex");
      const stored = (await lab.control.uploads()).find((u) => u.sha256 === sha256);
      expect(stored).toBeDefined();
      expect(await lab.control.uploadText(stored!.id)).toBe(record);
    },
  );

  it("a sessiondata the server rejects with 400 is not tried again but kept as refused: nothing more is sent or uploaded", async () => {
    const { c, code } = await endedSession();
    lab.control.setAnalysisFaults({ sessiondata: { status: 400, times: 1 } });
    // Earlier tests may have left uploads in the lab, so the check below compares with this count,
    // not with zero.
    const uploadsBefore = (await lab.control.uploads()).length;
    c.run(() => startSessionEndSequence(c.state));
    await until("the failure", () => c.platform.logs.some((l) => l.startsWith("FAILED: Analysis server")));
    // Moves the fake clock two minutes, far past the 1000 and 2500 ms delays seen above, so a
    // wrongly scheduled retry would fire. The real 200 ms after it give such a request time to
    // reach the lab.
    c.platform.timers.advance(120_000);
    await new Promise((r) => setTimeout(r, 200));
    expect(retried(c)).toEqual([]);
    expect(await lab.control.messages(c.state.mainSessionId)).toEqual([]);
    expect((await lab.control.notices(code)).map((n) => n.event)).toEqual(["orvicode"]);
    expect(await lab.control.uploads()).toHaveLength(uploadsBefore);
    // Matching against an array also fixes its length: exactly one item is left, whatever other
    // fields it carries.
    expect(outbox().items()).toMatchObject([
      { label: "Apprentice", state: "refused", error: "injected fault 400" },
    ]);
  });
});

describe("the analysis fault control API", () => {
  const post = (body: string) =>
    fetch(`${lab.urls.course}/api/analysis-faults`, { method: "POST", body }).then((r) => r.status);

  it.each([
    ["an unknown message type", { hello: { times: 1 } }],
    ["no count", { sessiondata: { status: 503 } }],
    ["a status that is no HTTP status", { sessiondata: { status: 42, times: 1 } }],
    ["a text that is not text", { sessionend: { text: 5, times: 1 } }],
  ])("refuses %s with 400 and keeps the faults it had", async (_name, faults) => {
    // A set that is already there makes the refusal observable: had the bad body replaced or
    // cleared it, the comparison below would fail.
    lab.control.setAnalysisFaults({ beststrategy: { hang: true, times: 1 } });
    expect(await post(JSON.stringify(faults))).toBe(400);
    expect(lab.control.analysisFaults()).toEqual({ beststrategy: { hang: true, times: 1 } });
  });

  it("takes a valid set, shows it and clears it", async () => {
    expect(await post(JSON.stringify({ sessionend: { status: 429, times: 2 } }))).toBe(200);
    const shown = await fetch(`${lab.urls.course}/api/analysis-faults`).then((r) => r.json());
    expect(shown).toEqual({ faults: { sessionend: { status: 429, times: 2 } } });
    await fetch(`${lab.urls.course}/api/analysis-faults`, { method: "DELETE" });
    // Read through the control object, not over HTTP, to show that both work on the same set.
    expect(lab.control.analysisFaults()).toEqual({});
  });
});
