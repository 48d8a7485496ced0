// The resumable uploader against the lab's legacy upload server, faults included.

import { createHash } from "node:crypto";
import { request } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Lab, startLab, UPLOAD_PATH, type UploadFaults } from "../../lab/index";
import { DataUploader } from "../../src/net/DataUploader";
import { createNetClient, type NetClient, until, ZERO_PORTS } from "./netLab";

let lab: Lab;
let endpoint: string;
beforeAll(async () => {
  lab = await startLab({ ports: ZERO_PORTS, dbFile: ":memory:", controlApi: true });
  endpoint = `${lab.urls.upload}${UPLOAD_PATH}`;
});
afterAll(() => lab.stop());
// The lab is shared, so a fault left over from one test would otherwise hit the uploads of the
// next.
beforeEach(() => lab.control.setFaults({}));

/** A session record of about `bytes` bytes, with a non-ASCII name. */
function recordText(bytes: number): string {
  const data = [];
  // Counts each packet as about 90 bytes: 400,000 gives 4445 packets. The real size only comes
  // near the number asked for.
  for (let i = 0; data.length * 90 < bytes; i++) {
    data.push({
      packetType: String(8 + (i % 5)),
      EEGSum: i % 5 ? i / 7 : "nan",
      EEGC1: i,
      timestamp: 1_700_000_000_000 + i,
    });
  }
  // The name's three accented letters take two bytes each in UTF-8, so the text has more bytes
  // than characters and code that mixes the two up is caught.
  return JSON.stringify({ name: "Zoë Ångström", ls: "Apprentice", data });
}

interface Outcome {
  complete?: string;
  error?: string;
  progress: [number, number][];
}

/**
 * Returns at once with an outcome that the callbacks fill in later; callers have to wait on it
 * with `until` or driveToEnd.
 */
function startUpload(c: NetClient, text: string): Outcome {
  const outcome: Outcome = { progress: [] };
  const uploader = new DataUploader({
    data: text,
    url: endpoint,
    onComplete: (body) => {
      outcome.complete = body;
    },
    onError: (body) => {
      outcome.error = body;
    },
    onProgress: (sent, total) => outcome.progress.push([sent, total]),
  });
  c.run(() => uploader.upload());
  return outcome;
}

function storedText(id: number): Promise<string> {
  // Reads the text back through the course server, so comparisons are made with what was stored,
  // not with what the uploader reports.
  return fetch(`${lab.urls.course}/api/uploads/${id}`).then((r) => r.text());
}

/** Steps the retry timer until the upload ends (real I/O in between). */
async function driveToEnd(c: NetClient, outcome: Outcome): Promise<void> {
  // At most 40 rounds, about two seconds of real time. It gives up without throwing, so the
  // caller's own expectations have to notice an unfinished upload.
  for (let i = 0; i < 40 && !outcome.complete && !outcome.error; i++) {
    // The real pause lets network answers arrive before the client's timers are moved a minute
    // ahead.
    await new Promise((r) => setTimeout(r, 50));
    c.platform.timers.advance(60_000);
  }
}

describe("uploads to the lab", () => {
  it("a second text of the same length whose first request fails is stored, not mistaken for the first", async () => {
    const c = createNetClient(lab.hosts, "w".repeat(32));
    const first = recordText(50_000);
    // Both names have ten letters, so the byte length stays the same and only the content tells
    // the two texts apart.
    const second = first.replace("Apprentice", "Incidental");
    expect(Buffer.byteLength(second)).toBe(Buffer.byteLength(first));
    const done = startUpload(c, first);
    await until("first completion", () => done.complete !== undefined);
    // Set only after the first upload is complete, so the fault falls on the second one's first
    // request.
    lab.control.setFaults({ error: { status: 503, times: 1 } });
    const outcome = startUpload(c, second);
    await driveToEnd(c, outcome);
    expect(outcome.complete).toBeDefined();
    expect(await storedText(JSON.parse(outcome.complete!).id)).toBe(second);
  });

  it("a clean upload completes with the text stored byte for byte, progress reaching the body's size", async () => {
    const c = createNetClient(lab.hosts, "u".repeat(32));
    const text = recordText(300_000);
    const outcome = startUpload(c, text);
    await until("completion", () => outcome.complete !== undefined);
    const answer = JSON.parse(outcome.complete!);
    expect(answer.sha256).toBe(createHash("sha256").update(text).digest("hex"));
    expect(await storedText(answer.id)).toBe(text);
    const [sent, total] = outcome.progress.at(-1)!;
    expect(sent).toBe(total);
    // Progress counts the body sent, not the text: a 23-character prefix plus four Base64
    // characters for every three bytes begun, so 5 bytes take 8.
    expect(total).toBe("data:plain/text;base64,".length + Math.ceil(Buffer.byteLength(text) / 3) * 4);
  });

  // `times` says how often a fault strikes before it is used up; the last case combines two kinds
  // in one upload.
  it.each<[string, UploadFaults]>([
    ["cut mid-body", { cut: { afterBytes: 100_000, times: 1 } }],
    ["cut twice", { cut: { afterBytes: 50_000, times: 2 } }],
    ["answered 503", { error: { status: 503, times: 2 } }],
    ["answered with a partial 308", { partial: { bytes: 12_345, times: 1 } }],
    [
      "cut, then a partial 308",
      { cut: { afterBytes: 70_001, times: 1 }, partial: { bytes: 1000, times: 1 } },
    ],
  ])("an upload %s is resumed and completes byte-identical", async (_name, faults) => {
    lab.control.setFaults(faults);
    const c = createNetClient(lab.hosts, "u".repeat(32));
    const text = recordText(400_000);
    const outcome = startUpload(c, text);
    await driveToEnd(c, outcome);
    expect(outcome.error).toBeUndefined();
    const answer = JSON.parse(outcome.complete!);
    expect(await storedText(answer.id)).toBe(text);
    // An empty answer means every planned fault was used up; otherwise the upload could have
    // passed without being disturbed.
    expect(lab.control.faults()).toEqual({});
  });

  it("an upload whose client went away mid-body is resumed by a new uploader from the server's Range", async () => {
    const c = createNetClient(lab.hosts, "v".repeat(32));
    const text = recordText(400_000);
    const total = Buffer.byteLength(text);
    const body = `data:plain/text;base64,${Buffer.from(text).toString("base64")}`;
    // The app closed in the middle of the first request: the body stops, the connection drops.
    await new Promise<void>((resolve) => {
      // Content-Range counts bytes of the text, Content-Length characters of the longer Base64
      // body. The full length is announced although only part is sent.
      const req = request(endpoint, {
        method: "PUT",
        headers: { "Content-Range": `bytes 0-${total - 1}/${total}`, "Content-Length": String(body.length) },
      });
      // Destroying the request raises an error event, and without a listener Node would throw it.
      req.on("error", () => {});
      const drop = () => {
        req.destroy();
        resolve();
      };
      // Drops the connection 100 ms after the part is written, so the server has time to read it.
      req.write(body.slice(0, 200_000), () => setTimeout(drop, 100));
    });
    // Gives the server time to notice the closed connection before the new uploader asks what it
    // holds.
    await new Promise((r) => setTimeout(r, 100));
    const confirmed: number[] = [];
    const outcome: Outcome = { progress: [] };
    const uploader = new DataUploader({
      data: text,
      url: endpoint,
      resume: true,
      onConfirmed: (bytes) => confirmed.push(bytes),
      onComplete: (b) => {
        outcome.complete = b;
      },
    });
    c.run(() => uploader.upload());
    await until("completion", () => outcome.complete !== undefined);
    // The 200,000 characters sent, less the prefix, carry about 149,982 bytes; the lower bound
    // allows for some not having arrived. A first value of 0 would mean starting over.
    expect(confirmed[0]).toBeGreaterThan(100_000);
    expect(confirmed.at(-1)).toBe(total);
    expect(await storedText(JSON.parse(outcome.complete!).id)).toBe(text);
  });

  it("a refused upload reports the server's error body", async () => {
    lab.control.setFaults({ error: { status: 403, times: 1 } });
    const c = createNetClient(lab.hosts, "u".repeat(32));
    const outcome = startUpload(c, '{"a":1}');
    // No timers are advanced here, so the error has to come from the first answer and not after
    // retries.
    await until("the error", () => outcome.error !== undefined);
    expect(JSON.parse(outcome.error!)).toEqual({ error: "injected fault 403" });
  });
});

describe("bad input to the lab", () => {
  // Sends headers and body exactly as given, past the uploader, which would not produce such
  // requests.
  const put = (headers: Record<string, string>, body: string) =>
    fetch(endpoint, { method: "PUT", headers, body }).then(async (r) => ({
      status: r.status,
      body: await r.text(),
    }));

  // "bytes 0-4/5" promises five bytes. The mismatched piece carries five where its range claims
  // ten; the over-long one carries 3000, which is refused by size (413) and not by content. The
  // text that isn't JSON has the right length and fails only once complete.
  it.each([
    ["a body that is not a data URL", { "Content-Range": "bytes 0-4/5" }, "hello", 400],
    ["broken Base64", { "Content-Range": "bytes 0-4/5" }, "data:plain/text;base64,aGV$bG8=", 400],
    [
      "a piece that does not match its range",
      { "Content-Range": "bytes 0-9/10" },
      "data:plain/text;base64,aGVsbG8=",
      400,
    ],
    ["no Content-Range", {}, "data:plain/text;base64,aGVsbG8=", 400],
    [
      "a complete text that is not JSON",
      { "Content-Range": "bytes 0-4/5" },
      "data:plain/text;base64,aGVsbG8=",
      400,
    ],
    [
      "a body far longer than its range",
      { "Content-Range": "bytes 0-4/5" },
      `data:plain/text;base64,${"A".repeat(4000)}`,
      413,
    ],
  ])("an upload with %s is refused with an error", async (_name, headers, body, status) => {
    const answer = await put(headers, body);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toHaveProperty("error");
  });

  // Valid as it stands, so each case below is refused for the one thing it changes.
  const meta = {
    mainsessionid: "m".repeat(32),
    username: "Ada",
    sessionName: "session01",
    learningstrategy: "Inductive",
  };
  it.each([
    ["not JSON", "{"],
    ["an unknown message", JSON.stringify({ hello: meta })],
    ["a metadata member of the wrong type", JSON.stringify({ sessionstart: { ...meta, username: 7 } })],
    ["an extra metadata member", JSON.stringify({ sessionstart: { ...meta, extra: "x" } })],
    [
      "a band record with three values",
      JSON.stringify({
        metadata: meta,
        data: [{ ts: 100, alpha: [1, 2, 3], beta: [], delta: [], theta: [], gamma: [] }],
      }),
    ],
    [
      "composite shares as numbers",
      JSON.stringify({ sessionend: meta, composite_data: [1, 2, 3], graph_points: [] }),
    ],
    [
      "graph points that are not pairs",
      JSON.stringify({ sessionend: meta, composite_data: ["1%", "2%", "3%"], graph_points: [[[1]], [], []] }),
    ],
  ])("a message that is %s is refused with 400 and stored nowhere", async (_name, body) => {
    const answer = await fetch(`${lab.urls.analysis}/data/new`, { method: "POST", body });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toHaveProperty("error");
    // All cases share this run id, so the check also covers what earlier cases might have left
    // behind.
    expect(await lab.control.messages(meta.mainsessionid)).toEqual([]);
  });

  it("a message posted again with the same bytes is stored once; other bytes are another message", async () => {
    const run = { ...meta, mainsessionid: "d".repeat(32) };
    // fetch labels a string body as plain text, so the server accepts these messages without a
    // JSON content type.
    const send = (body: unknown) =>
      fetch(`${lab.urls.analysis}/data/new`, { method: "POST", body: JSON.stringify(body) }).then(
        (r) => r.status,
      );
    const end = { sessionend: run, composite_data: ["50%", "25%", "25%"], graph_points: [] };
    const data = { metadata: run, data: [] };
    // A retry after a lost answer, a second session's messages, and the first retried again.
    const statuses = [await send(data), await send(data), await send(end), await send(end)];
    await send({ ...end, composite_data: ["10%", "20%", "70%"] });
    // A repeat gets 200 like the first, so a client that lost the answer can stop retrying; only
    // the stored list shows the difference.
    expect(statuses).toEqual([200, 200, 200, 200]);
    expect((await lab.control.messages(run.mainsessionid)).map((m) => m.type)).toEqual([
      "sessiondata",
      "sessionend",
      "sessionend",
    ]);
  });

  it("a message over the size limit is refused with 413", async () => {
    const answer = await fetch(`${lab.urls.analysis}/data/new`, {
      method: "POST",
      body: "x".repeat(21 * 1024 * 1024),
    });
    // The body isn't JSON either, yet the answer is 413 and not 400: size is judged before
    // content.
    expect(answer.status).toBe(413);
  });

  it.each([
    ["an unknown run", `?appmode=1&mainsessionid=${"n".repeat(32)}`],
    ["a malformed id", "?appmode=1&mainsessionid=%3Cscript%3E"],
    ["no id", "?appmode=1"],
  ])("the report page for %s says there is no such run", async (_name, query) => {
    const answer = await fetch(`${lab.urls.report}/${query}`);
    expect(answer.status).toBe(404);
    const html = await answer.text();
    expect(html).toContain("No such run");
    // The malformed id decodes to a script tag, which must not be echoed into the page.
    expect(html).not.toContain("<script>");
  });
});
