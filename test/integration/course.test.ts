// The course server as a browser and a companion peer meet it: the page and its assets under
// their content policy, the QR image, the notices as the socket server recorded them, the
// quiz reaching the app's connection, and bad requests refused with 4xx.

import { request } from "node:http";
import type { Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { qrSvg } from "../../lab/companion/coursePage";
import { type Lab, startLab } from "../../lab/index";
import { verifiedPeer } from "../support/companionPeer";
import { ZERO_PORTS } from "./netLab";

let lab: Lab;
/**
 * Peers are collected here so that afterAll can close them before it stops the lab.
 */
const sockets: Socket[] = [];
/** A companion peer verified with `code`, as the app's connection is. */
const appPeer = async (code: string) => {
  const socket = await verifiedPeer(lab.urls.socket, code);
  sockets.push(socket);
  return socket;
};

beforeAll(async () => {
  lab = await startLab({ ports: ZERO_PORTS, dbFile: ":memory:", controlApi: true });
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await lab.stop();
});

/** A request exactly as written: fetch would tidy the path and the body first. */
function raw(
  path: string,
  options: { method?: string; body?: string | Buffer; headers?: Record<string, string>; base?: string } = {},
): Promise<{ status: number; type: string; body: string }> {
  // Only the host and port come from the URL. The path is handed over separately, because URL
  // parsing would turn /../../etc/passwd into /etc/passwd and reject // outright.
  const url = new URL(options.base ?? lab.urls.course);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path, method: options.method ?? "GET", headers: options.headers },
      (res) => {
        // Chunks are joined as bytes and decoded once, so a character split between two chunks
        // survives.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers["content-type"] ?? ""),
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/** The tokens of the codes issued here: the course page that holds a code reads its notices. */
const tokens = new Map<string, string>();
/**
 * Issues a code as the page does and remembers its token. This must come before asHolder for the
 * same code, which would otherwise send the word "undefined" as the token.
 */
const issue = async () => {
  const issued = (await (await fetch(`${lab.urls.course}/api/codes`, { method: "POST" })).json()) as {
    code: string;
    token: string;
  };
  tokens.set(issued.code, issued.token);
  return issued.code;
};
/**
 * Shaped as fetch options, so it can be passed whole or spread. A call that adds headers of its
 * own must merge the inner headers instead, or one set replaces the other.
 */
const asHolder = (code: string) => ({ headers: { Authorization: `Bearer ${tokens.get(code)}` } });

describe("course page", () => {
  it("is a page without inline script or style, under a same-origin content policy", async () => {
    const res = await fetch(`${lab.urls.course}/`);
    expect(res.status).toBe(200);
    // A missing header becomes an empty text, which fails the match below with a readable message.
    const csp = res.headers.get("content-security-policy") ?? "";
    expect(csp).toMatch(/^default-src 'self';/);
    expect(csp).not.toContain("unsafe");
    const html = await res.text();
    // Captures each script's attributes and its content. The exact comparison then allows one
    // script only, with nothing between its tags.
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.map((m) => [m[1].trim(), m[2]])).toEqual([['type="module" src="/course.js"', ""]]);
    // Covers style elements, style attributes and on... event handlers, which the policy would
    // block in a browser without any error on the server.
    expect(html).not.toMatch(/<style|\sstyle=|\son[a-z]+=/i);
    for (const [path, type] of [
      ["/course.js", "text/javascript"],
      ["/course.css", "text/css"],
    ]) {
      const asset = await fetch(`${lab.urls.course}${path}`);
      expect(asset.status).toBe(200);
      expect(asset.headers.get("content-type")).toContain(type);
      // With nosniff a browser refuses a script or stylesheet served under the wrong type, so the
      // types checked above matter.
      expect(asset.headers.get("x-content-type-options")).toBe("nosniff");
    }
  });

  it("has a script that shows what it is given as text, never as markup", async () => {
    const script = await (await fetch(`${lab.urls.course}/course.js`)).text();
    expect(script).toContain("textContent");
    expect(script).not.toMatch(
      /innerHTML|outerHTML|insertAdjacentHTML|document\.write|createContextualFragment/,
    );
    // The page's only way to the outside world is its own origin.
    expect(script).not.toMatch(/https?:\/\//);
  });

  it("draws the QR code of a text as an SVG image, and refuses a text no QR code holds", async () => {
    // The text holds & and % itself, so it is encoded once more for the query: %C3 travels as
    // %25C3. Decoding it twice, or leaving & bare, would change what the code says.
    const text = "AB12CD&Zo%C3%AB%20%26%20Co%2B&ada%40example.org";
    const res = await fetch(`${lab.urls.course}/api/qr.svg?text=${encodeURIComponent(text)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/svg+xml");
    expect(res.headers.get("content-security-policy")).toBe("default-src 'none'");
    const svg = await res.text();
    expect(svg).toBe(await qrSvg(text));
    // The back-reference demands equal width and height, so the image is square.
    expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 (\d+) \1"/);
    expect(svg).not.toContain("<script");
    // The largest QR code holds 2953 bytes, fewer than these 3000.
    const tooLong = await fetch(`${lab.urls.course}/api/qr.svg?text=${"x".repeat(3000)}`);
    expect(tooLong.status).toBe(400);
    // Half a surrogate pair has no UTF-8 form, so the answer is null instead of an image of some
    // other text.
    expect(await qrSvg("half a pair \uD800")).toBeNull();
  });
});

describe("notices and the quiz", () => {
  it("keeps a notice's text exactly as the app sent it, markup included", async () => {
    const code = await issue();
    const peer = await appPeer(code);
    const arg = JSON.stringify({
      nextlearningstrategy: "<img src=x onerror=alert(1)>",
      name: "A & <b>B</b>",
    });
    peer.emit("sessionend", arg);
    let notices: { event: string; arg: string | null }[] = [];
    // The emit isn't awaited, so the notices are polled. The list is kept outside the callback for
    // the check on its text afterwards.
    await expect
      .poll(async () => {
        const res = await fetch(`${lab.urls.course}/api/notices?code=${code}`, asHolder(code));
        expect(res.headers.get("content-type")).toContain("application/json");
        notices = ((await res.json()) as { notices: typeof notices }).notices;
        return notices.map((n) => n.event);
      })
      .toEqual(["orvicode", "sessionend"]);
    expect(notices[1].arg).toBe(arg);
  });

  it("sends the quiz to every connection verified with the code, and only to those", async () => {
    const code = await issue();
    const peer = await appPeer(code);
    const other = await appPeer(await issue());
    let otherHeard = false;
    other.on("quizsubmit", () => {
      otherHeard = true;
    });
    // Listens before the quiz is posted; registered later, it could miss the event.
    const heard = new Promise<unknown[]>((resolve) => peer.once("quizsubmit", (...args) => resolve(args)));
    const res = await fetch(`${lab.urls.course}/api/quiz`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...asHolder(code).headers },
      body: JSON.stringify({ code }),
    });
    // Two peers are connected with different codes, so a count of one already shows that the other
    // was passed over.
    expect(await res.json()).toEqual({ sent: 1 });
    // No payload: only the acknowledgement the lab waits for.
    expect(await heard).toEqual([expect.any(Function)]);
    expect(otherHeard).toBe(false);
  });

  it("refuses a quiz without the code's own token, alike for each, and keeps nothing for the app", async () => {
    const code = await issue();
    const other = await issue();
    const peer = await appPeer(code);
    let heard = 0;
    peer.on("quizsubmit", () => heard++);
    const answers = new Set<string>();
    // In turn: no header, a scheme without a token, the right token under the wrong scheme, a
    // made-up token, and a real token that belongs to another code.
    for (const authorization of [
      undefined,
      "Bearer",
      `Basic ${tokens.get(code)}`,
      `Bearer ${"A".repeat(43)}`,
      `Bearer ${tokens.get(other)}`,
    ]) {
      const res = await fetch(`${lab.urls.course}/api/quiz`, {
        method: "POST",
        headers: authorization ? { Authorization: authorization } : {},
        body: JSON.stringify({ code }),
      });
      // Status and body are joined into one entry, so a refusal that differs in either would add a
      // second one and reveal which check failed.
      answers.add(`${res.status} ${await res.text()}`);
    }
    expect([...answers]).toEqual(['403 {"error":"only the course page holding the code sends its quiz"}']);
    // Nothing was kept either: no later verification or sweep could hand it out.
    expect(await lab.control.latestQuiz(code)).toBeNull();
    // The connection is still there to be told: the page holding the code reaches it.
    const res = await fetch(`${lab.urls.course}/api/quiz`, {
      method: "POST",
      ...asHolder(code),
      body: JSON.stringify({ code }),
    });
    expect(await res.json()).toEqual({ sent: 1 });
    // The counter has run since before the refused attempts, so exactly one also shows that none
    // of those got through.
    await expect.poll(() => heard).toBe(1);
  });
});

describe("what the course page asks after a reload", () => {
  it("answers whether a code was issued, so a kept code is used only while the lab knows it", async () => {
    const code = await issue();
    const known = await fetch(`${lab.urls.course}/api/codes/${code}`);
    expect([known.status, await known.json()]).toEqual([200, { code }]);
    // A well-formed code that was not issued, a broken percent sequence that makes
    // decodeURIComponent throw, and an encoded climb out of the path: each must end as a plain
    // 404.
    for (const unknown of ["ZZZZZZ", "%E0%A4%A", "..%2F..%2Fetc"]) {
      expect((await fetch(`${lab.urls.course}/api/codes/${unknown}`)).status).toBe(404);
    }
  });

  it("counts the app's verified connections open now, so the page never claims one that has gone", async () => {
    const code = await issue();
    const connections = async () =>
      (
        (await (await fetch(`${lab.urls.course}/api/notices?code=${code}`, asHolder(code))).json()) as {
          connections: number;
        }
      ).connections;
    expect(await connections()).toBe(0);
    const peer = await appPeer(code);
    // No polling is needed here, since the peer is handed over already verified. After the close
    // below it is, because the server learns of that a little later.
    expect(await connections()).toBe(1);
    peer.close();
    await expect.poll(connections).toBe(0);
  });
});

describe("bad requests", () => {
  const json = { "Content-Type": "application/json" };
  // Columns are title, method, path, body and expected status. The oversized body has 70,000
  // letters against a limit of 65,536 bytes.
  it.each([
    ["a quiz body that is not JSON", "POST", "/api/quiz", "{code:", 400],
    ["a quiz body that is a list", "POST", "/api/quiz", '["AB12CD"]', 400],
    ["a quiz code that is not a text", "POST", "/api/quiz", '{"code":12}', 400],
    ["a quiz event the app does not know", "POST", "/api/quiz", '{"code":"AB12CD","event":"x"}', 400],
    ["a quiz body over 64 KiB", "POST", "/api/quiz", `{"code":"${"A".repeat(70_000)}"}`, 413],
    ["faults that are not whole numbers", "POST", "/api/faults", '{"cut":{"1":-1}}', 400],
    ["an unknown address", "GET", "/api/nothing", undefined, 404],
    ["a page that does not exist", "GET", "/../../etc/passwd", undefined, 404],
    ["a request target that is no address", "GET", "//", undefined, 400],
    ["a method the page does not take", "DELETE", "/", undefined, 404],
  ])("refuses %s", async (_, method, path, body, status) => {
    const res = await raw(path, { method, body, headers: body === undefined ? {} : json });
    expect(res.status).toBe(status);
    expect(res.type).toContain("application/json");
    // An error answer must not carry a stack frame, such as "at handler (server.ts:12".
    expect(res.body).not.toMatch(/\bat .*\.ts:\d+/);
  });

  it.each(["analysis", "report", "upload", "course"] as const)(
    "the %s server answers a request target that is no address with 400",
    async (server) => {
      // Resolving // against a base address throws, so each server has to catch that itself and
      // answer.
      const res = await raw("//", { base: lab.urls[server] });
      expect(res.status).toBe(400);
    },
  );

  it("refuses headers over Node's limit before any handler runs", async () => {
    // Node's default limit for all headers together is 16 KiB; this one value of 20,000 characters
    // passes it, and the HTTP parser answers 431.
    const res = await raw("/api/codes", { headers: { "X-Big": "y".repeat(20_000) } });
    expect(res.status).toBe(431);
  });
});
