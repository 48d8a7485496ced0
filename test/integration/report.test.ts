// The report page as the app's frame loads it, for runs posted through the real analysis
// server: shares, band profiles, the best strategy and a chart per session; and a clear
// "no such run" page for ids it cannot show.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Lab, startLab } from "../../lab/index";
import { ZERO_PORTS } from "./netLab";

let lab: Lab;
beforeAll(async () => {
  // One lab serves all the tests here, its data in an in-memory SQLite database, so runs posted by
  // one test are still there for the next and must differ in id.
  lab = await startLab({ ports: ZERO_PORTS, dbFile: ":memory:", controlApi: true });
});
afterAll(() => lab.stop());

let runs = 0;
/**
 * Gives a new 32-character id on each call: "rep", the counter padded to three digits and 26 times
 * "Q", so the first is "rep001QQQ…". The length holds up to 999 runs.
 */
const runId = () => `rep${String(++runs).padStart(3, "0")}${"Q".repeat(26)}`;

interface Session {
  /**
   * Sent as learningstrategy; "test" and "rapid" serve as the session name as well.
   */
  ls: string;
  /** Alpha, beta and gamma of every band record. */
  bands: [number, number, number];
  /**
   * Sent as composite_data and expected back in the table as the same texts, percent sign
   * included.
   */
  shares: [string, string, string];
}

async function post(body: unknown): Promise<void> {
  const res = await fetch(`${lab.urls.analysis}/data/new`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  // The second argument is the message vitest prints on a mismatch, so a refused post shows the
  // server's own answer.
  expect(res.status, await res.text()).toBe(200);
}

/** The messages the app's session-end sequence posts for each session, then "beststrategy". */
async function postRun(id: string, username: string, sessions: Session[], closing: "test" | "rapid") {
  // Each post is awaited before the next, so messages arrive in the order of the list; the tables
  // are compared row by row in that order.
  for (const s of sessions) {
    // "Apprentice" goes out as session "session01", while "test" and "rapid" keep their own names.
    const sessionName = s.ls === "test" || s.ls === "rapid" ? s.ls : "session01";
    const meta = { mainsessionid: id, username, sessionName, learningstrategy: s.ls };
    // Each band takes four values; 9 becomes [9, 9, 9, 9].
    const four = (v: number) => [v, v, v, v];
    const record = (ts: number) => ({
      ts,
      alpha: four(s.bands[0]),
      beta: four(s.bands[1]),
      delta: [],
      theta: [],
      gamma: four(s.bands[2]),
    });
    // Three equal records a second apart: averaged over time or over the four values, a band still
    // gives the number in `bands`, which is why the profile can be compared with plain "2" and
    // "17".
    await post({ metadata: meta, data: [record(0), record(1000), record(2000)] });
    // 300 points, 200 ms apart, from 0 to 59,800 ms, used for all three lines. The chart check
    // further down needs a path of more than 50 points.
    const line = Array.from({ length: 300 }, (_, i) => [i * 200, Math.sin(i / 20)]);
    await post({ sessionend: meta, composite_data: s.shares, graph_points: [line, line, line] });
  }
  // The run's closing message goes last, after every session has both its data and its end.
  await post({
    fullsessionend: { mainsessionid: id, username, sessionName: closing, learningstrategy: closing },
  });
}

/**
 * The query is put in as given, without encoding, so a caller can send a broken escape; callers
 * encode what needs it.
 */
async function report(query: string) {
  const res = await fetch(`${lab.urls.report}/?${query}`);
  return { status: res.status, headers: res.headers, html: await res.text() };
}

/** The text of the element with this class, tags removed. */
function textOf(html: string, className: string): string | undefined {
  // The match ends at the first closing tag of whatever element, so text after a nested element is
  // cut off. The attribute must be exactly this class, and an absent one gives undefined.
  const m = new RegExp(`class="${className}"[^>]*>([\\s\\S]*?)</`).exec(html);
  return m?.[1].replace(/<[^>]*>/g, "").trim();
}

/** Each body row of the table under the heading, as its cell texts. */
function tableRows(html: string, heading: string): string[][] {
  // A missing heading or table falls back to "" and so to no rows, which makes the comparison fail
  // with a readable difference instead of an exception.
  const section = html.split(`<h2>${heading}</h2>`)[1]?.split("</table>")[0] ?? "";
  const body = section.split("<tbody>")[1] ?? "";
  // Header and data cells are taken alike, so the session's name, a row header, comes first. Tags
  // inside a cell are kept.
  return [...body.matchAll(/<tr[^>]*>([\s\S]*?)<\/tr>/g)].map((row) =>
    [...row[1].matchAll(/<t[hd][^>]*>([\s\S]*?)<\/t[hd]>/g)].map((c) => c[1]),
  );
}

describe("report page of a finished run", () => {
  it("shows every session's shares and band profile, the best strategy and a chart per session", async () => {
    const id = runId();
    const strategies: Session[] = [
      { ls: "Apprentice", bands: [9, 1, 1], shares: ["70%", "20%", "10%"] },
      { ls: "Incidental", bands: [1, 9, 1], shares: ["20%", "70%", "10%"] },
      { ls: "Inductive", bands: [1, 1, 9], shares: ["10%", "20%", "70%"] },
      { ls: "Deductive", bands: [5, 5, 1], shares: ["45%", "45%", "10%"] },
      { ls: "Discovery", bands: [1, 5, 5], shares: ["10%", "45%", "45%"] },
      // Closest in shape to Inductive's profile.
      { ls: "test", bands: [2, 2, 17], shares: ["33.3%", "33.3%", "33.3%"] },
    ];
    // The test session's bands 2 : 2 : 17 are 1 : 1 : 8.5, next to Inductive's 1 : 1 : 9. Its
    // three shares are equal, so they could not decide the winner. The username carries markup and
    // an ampersand to check how the page writes it.
    await postRun(id, "Ada <b>Lovelace</b> & Co", strategies, "test");
    const { status, headers, html } = await report(`appmode=1&mainsessionid=${id}`);
    expect(status).toBe(200);
    expect(headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(headers.get("content-security-policy")).toContain("default-src 'none'");
    expect(textOf(html, "best-name")).toBe("Inductive");
    expect(tableRows(html, "Composite shares")).toEqual([
      ["Apprentice", "70%", "20%", "10%"],
      ["Incidental", "20%", "70%", "10%"],
      ["Inductive", "10%", "20%", "70%"],
      ["Deductive", "45%", "45%", "10%"],
      ["Discovery", "10%", "45%", "45%"],
      ["Test", "33.3%", "33.3%", "33.3%"],
    ]);
    expect(tableRows(html, "Band profile")).toContainEqual(["Test", "2", "2", "17"]);
    // The winner's row is also marked in a table, not just named at the top.
    expect(html).toMatch(/<tr class="is-best"><th scope="row">Inductive<\/th>/);
    const charts = [...html.matchAll(/<svg class="chart"[\s\S]*?<\/svg>/g)].map((m) => m[0]);
    expect(charts).toHaveLength(6);
    // The pattern allows no minus sign and no NaN, so the points checked have plain non-negative
    // coordinates; at least 50 line segments must follow the first point.
    expect(charts[0]).toMatch(/<path class="line" d="M[\d.]+ [\d.]+(L[\d.]+ [\d.]+){50,}"/);
    // The name is shown as the text it is.
    expect(html).toContain("Ada &#60;b&#62;Lovelace&#60;/b&#62; &#38; Co");
    expect(html).not.toContain("<b>Lovelace");
    // The page has to work without scripts, in keeping with the policy header checked above.
    expect(html).not.toMatch(/<script/i);
  });

  it("picks a rapid run's strategy by its dominant band and shows its one session", async () => {
    const id = runId();
    // Beta is highest at 8 against 1 and 2, and that gives Deductive. The run has no strategy
    // sessions whose profiles could be compared.
    await postRun(id, "Grace", [{ ls: "rapid", bands: [1, 8, 2], shares: ["20%", "60%", "20%"] }], "rapid");
    const { status, html } = await report(`appmode=1&mainsessionid=${id}`);
    expect(status).toBe(200);
    expect(textOf(html, "best-name")).toBe("Deductive");
    expect(tableRows(html, "Composite shares")).toEqual([["Rapid", "20%", "60%", "20%"]]);
    expect(html.match(/<svg class="chart"/g)).toHaveLength(1);
  });

  it("says the best strategy is not known yet while the run has no test session", async () => {
    const id = runId();
    // The closing message names "test", but no test session was posted: the closing message alone
    // must not produce a best strategy.
    await postRun(
      id,
      "Grace",
      [{ ls: "Apprentice", bands: [3, 2, 1], shares: ["50%", "30%", "20%"] }],
      "test",
    );
    const { status, html } = await report(`mainsessionid=${id}`);
    expect(status).toBe(200);
    expect(textOf(html, "best-name")).toBe("Not known yet");
    expect(tableRows(html, "Composite shares")).toEqual([["Apprentice", "50%", "30%", "20%"]]);
  });
});

describe("ids the report cannot show", () => {
  // The first id is well formed but unused, while the others are missing, malformed or, at 65
  // characters, too long. All get the same answer, so the page doesn't tell a bad id from an
  // unknown one.
  it.each([
    ["an unknown id", `mainsessionid=${"Z".repeat(32)}`],
    ["no id at all", "appmode=1"],
    ["an empty id", "appmode=1&mainsessionid="],
    ["a path", `mainsessionid=${encodeURIComponent("../../.lab/lab.sqlite")}`],
    ["markup", `mainsessionid=${encodeURIComponent("<script>alert(1)</script>")}`],
    ["quotes and SQL", `mainsessionid=${encodeURIComponent("x' OR '1'='1")}`],
    ["an over-long id", `mainsessionid=${"a".repeat(65)}`],
    ["a broken escape", "mainsessionid=%E0%A4%A"],
  ])("answers %s with the no-such-run page (404)", async (_, query) => {
    const { status, headers, html } = await report(query);
    expect(status).toBe(404);
    expect(headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(textOf(html, "hint")).toContain("A report appears once the app has sent");
    expect(html).toContain("<h1>No such run</h1>");
    // Neither the id's markup nor an error text or stack frame such as "at x.ts:12" may reach the
    // page.
    expect(html).not.toMatch(/<script|Error|\bat .*\.ts:\d+/);
  });

  // Errors for a wrong path or method are HTML pages too, not bare statuses.
  it.each([
    ["GET", "/report.css", 200, "text/css"],
    ["GET", "/elsewhere", 404, "text/html"],
    ["POST", "/?mainsessionid=x", 405, "text/html"],
  ])("answers %s %s with %i", async (method, path, status, type) => {
    const res = await fetch(`${lab.urls.report}${path}`, { method });
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toContain(type);
  });
});
