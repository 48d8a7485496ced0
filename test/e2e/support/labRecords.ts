// What the lab recorded of a run, read through its JSON control API, and what the page
// itself sent to the upload server.

import type { Page } from "@playwright/test";
import { expect, type LabClient } from "./harness";

export interface Notice {
  event: string;
  arg: string | null;
}

export interface Message {
  type: string;
  sessionName: string;
  ls: string;
  body: unknown;
}

interface UploadSummary {
  id: number;
  length: number;
  sha256: string;
}

export interface StoredUpload extends UploadSummary {
  text: string;
}

/** A notice with the time the lab stored it (ms since the epoch). */
export interface TimedNotice extends Notice {
  at: number;
}

export async function timedNotices(lab: LabClient, code: string): Promise<TimedNotice[]> {
  const token = lab.courseToken(code);
  const answer = await lab.api<{ notices: TimedNotice[] }>(
    "GET",
    `/api/notices?code=${encodeURIComponent(code)}`,
    undefined,
    token ? { Authorization: `Bearer ${token}` } : {},
  );
  return answer.notices.map(({ event, arg, at }) => ({ event, arg, at }));
}

export async function notices(lab: LabClient, code: string): Promise<Notice[]> {
  return (await timedNotices(lab, code)).map(({ event, arg }) => ({ event, arg }));
}

export async function messages(lab: LabClient, runId: string): Promise<Message[]> {
  const answer = await lab.api<{ messages: Message[] }>(
    "GET",
    `/api/messages?mainsessionid=${encodeURIComponent(runId)}`,
  );
  return answer.messages.map(({ type, sessionName, ls, body }) => ({ type, sessionName, ls, body }));
}

/** The run's id, as the first notice that carries one names it. */
export async function runIdOf(lab: LabClient, code: string): Promise<string | undefined> {
  for (const n of await notices(lab, code)) {
    const id = n.arg ? (JSON.parse(n.arg) as { mainsessionid?: string }).mainsessionid : undefined;
    if (id) return id;
  }
  return undefined;
}

/** The run's id once the lab has heard of it (the first notice after the code's "orvicode"). */
export async function waitForRunId(lab: LabClient, code: string): Promise<string> {
  await expect.poll(() => runIdOf(lab, code)).toMatch(/^[0-9A-Za-z]{32}$/);
  return (await runIdOf(lab, code))!;
}

/** Stored uploads whose record names the run, oldest first. Other tests upload beside us. */
export async function uploadsOf(lab: LabClient, runId: string): Promise<StoredUpload[]> {
  const { uploads } = await lab.api<{ uploads: UploadSummary[] }>("GET", "/api/uploads");
  const mine: StoredUpload[] = [];
  for (const u of [...uploads].sort((a, b) => a.id - b.id)) {
    const response = await fetch(`${lab.urls.course}/api/uploads/${u.id}`);
    const text = await response.text();
    if (text.includes(`"mainSessionId":"${runId}"`)) mine.push({ ...u, text });
  }
  return mine;
}

const DATA_URL = /^data:[^;,]*;base64,/;

/**
 * Records the texts the page uploads: the body of every PUT to the upload endpoint that the
 * server answered 200 or 201, decoded from its data-URL form. The app sends each record
 * whole, so one request is one text.
 */
export function watchUploads(page: Page): { texts: string[] } {
  const seen = { texts: [] as string[] };
  page.on("requestfinished", async (request) => {
    if (request.method() !== "PUT" || !request.url().includes("/NeuroSky_research.php")) return;
    const status = (await request.response())?.status();
    const body = request.postData() ?? "";
    if ((status === 200 || status === 201) && DATA_URL.test(body)) {
      seen.texts.push(Buffer.from(body.replace(DATA_URL, ""), "base64").toString("utf8"));
    }
  });
  return seen;
}

/** The run's id as the page names it in its first analysis-server message. */
export function watchRunId(page: Page): () => string | undefined {
  let runId: string | undefined;
  page.on("request", (request) => {
    if (runId || request.method() !== "POST" || !request.url().endsWith("/data/new")) return;
    const body = request.postDataJSON() as Record<string, { mainsessionid?: string }>;
    runId = Object.values(body).find(
      (v) => v && typeof v === "object" && "mainsessionid" in v,
    )?.mainsessionid;
  });
  return () => runId;
}
