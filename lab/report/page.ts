// The report page for a run, shown inside the app's report screen (a phone-wide frame, 2000 px
// high). It shows the run's stored sessions: composite shares, band profiles, the best
// strategy by the lab's rule (analysis/bestStrategy.ts) and a chart of each session's
// composite line, all drawn here; the page has no script. Everything shown is escaped. A
// malformed or unknown id gets a "no such run" page (404).

import type { BestStrategyAnswer, FreqRow } from "../analysis/bestStrategy";
import { answerBestStrategy } from "../analysis/server";
import { escapeHtml as e } from "../http/answers";
import type { LabStorage } from "../storage/types";
import { lineChart, shareBar } from "./chart";
import { type ReportRun, type ReportSession, readRun } from "./data";

/** The analysis server takes the same identifiers, so every stored run has a report. */
const RUN_ID = /^[0-9A-Za-z]{1,64}$/;

const BANDS = [
  { name: "Alpha", className: "alpha" },
  { name: "Beta", className: "beta" },
  { name: "Gamma", className: "gamma" },
];

/** A page of the report server: the title, its style sheet and the body. */
export function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(title)}</title><link rel="stylesheet" href="/report.css"></head>
<body><main>${body}</main></body></html>`;
}

const NO_SUCH_RUN = page(
  "No such run",
  `<h1>No such run</h1><p>The lab has no learning sessions stored under this identifier.</p>
<p class="hint">A report appears once the app has sent its first session of the run.</p>`,
);

/** "test" → "Test"; strategy names stay as they are. */
const label = (ls: string) => (ls ? ls[0].toUpperCase() + ls.slice(1) : "(no strategy)");

const significant = (v: number) => (Number.isFinite(v) ? String(Number(v.toPrecision(3))) : "–");

function dateText(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 16).replace("T", " ")} UTC`;
}

function bestSection(answer: BestStrategyAnswer, run: ReportRun): string {
  const best = answer.beststrategy;
  if (typeof best !== "string") {
    return `<section class="best none"><h2>Best learning strategy</h2><p class="best-name">Not known yet</p>
<p class="hint">${e(best.error)}.</p></section>`;
  }
  const why = run.sessions.some((s) => s.sessionName === "test")
    ? "The strategy whose band profile came closest to your test session's."
    : "Picked by the dominant band of your rapid session.";
  return `<section class="best"><h2>Best learning strategy</h2><p class="best-name">${e(best)}</p>
<p class="hint">${why}</p></section>`;
}

function sharesTable(sessions: ReportSession[], best: string | null): string {
  const rows = sessions
    .filter((s) => s.shares)
    .map((s) => {
      const cells = (s.shares ?? []).map((v) => `<td>${e(v)}</td>`).join("");
      return `<tr${s.ls === best ? ' class="is-best"' : ""}><th scope="row">${e(label(s.ls))}</th>${cells}</tr>`;
    })
    .join("");
  if (!rows) return "";
  return `<section><h2>Composite shares</h2>
<p class="hint">How much of each session the live composite spent in each band.</p>
<table><thead><tr><th scope="col">Session</th>${BANDS.map((b) => `<th scope="col">${b.name}</th>`).join("")}</tr></thead>
<tbody>${rows}</tbody></table></section>`;
}

function profileTable(freq: FreqRow[], best: string | null): string {
  if (freq.length === 0) return "";
  const rows = freq
    .map(
      (r) =>
        `<tr${r.ls === best ? ' class="is-best"' : ""}><th scope="row">${e(label(r.ls))}</th>${r.d.map((v) => `<td>${significant(v)}</td>`).join("")}</tr>`,
    )
    .join("");
  return `<section><h2>Band profile</h2>
<p class="hint">Mean band value of each session's recording, as the best strategy is judged.</p>
<table><thead><tr><th scope="col">Session</th>${BANDS.map((b) => `<th scope="col">${b.name}</th>`).join("")}</tr></thead>
<tbody>${rows}</tbody></table></section>`;
}

function sharesOf(title: string, shares: [string, string, string]): string {
  const bands = BANDS.map((b, i) => ({ name: b.name, className: b.className, text: shares[i] }));
  const legend = bands.map((b) => `<span class="key ${b.className}"></span>${b.name} ${e(b.text)}`).join(" ");
  return `${shareBar(bands, `Composite shares of ${title}`)}<p class="legend">${legend}</p>`;
}

function sessionCard(s: ReportSession): string {
  const title = `${label(s.ls)} (${s.sessionName})`;
  const bar = s.shares
    ? sharesOf(title, s.shares)
    : `<p class="hint">The session's end has not been reported.</p>`;
  const chart = s.composite.length
    ? lineChart(s.composite, { title: `Composite line of ${title}` })
    : `<p class="hint">No composite points were plotted in this session.</p>`;
  const records = s.records === null ? "" : ` · ${s.records} band records`;
  return `<article class="session"><h3>${e(label(s.ls))} <small>${e(s.sessionName)}${records}</small></h3>${bar}${chart}</article>`;
}

/** The page for a run id: 200 with the report, or 404 when the id is malformed or unknown. */
export async function reportPage(
  storage: LabStorage,
  id: string | null,
): Promise<{ status: number; html: string }> {
  const run = id !== null && RUN_ID.test(id) ? readRun(await storage.messages(id)) : null;
  if (id === null || run === null) return { status: 404, html: NO_SUCH_RUN };
  const answer = await answerBestStrategy(storage, id);
  const best = typeof answer.beststrategy === "string" ? answer.beststrategy : null;
  const who = run.username ? `${e(run.username)} · ` : "";
  const sessions = run.sessions.length
    ? `<section><h2>Sessions</h2>${run.sessions.map(sessionCard).join("")}</section>`
    : `<p class="hint">No session of this run has been recorded yet.</p>`;
  return {
    status: 200,
    html: page(
      "Learning report",
      `<h1>Learning report</h1><p class="sub">${who}${dateText(run.startedAt)}<br><code>${e(id)}</code></p>
${bestSection(answer, run)}${sharesTable(run.sessions, best)}${profileTable(answer.freqdata, best)}${sessions}`,
    ),
  };
}
