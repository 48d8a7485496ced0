// The course page's script: issues an ORVI code (kept across reloads of this tab until "New
// code", with the token that lets this page alone read its notices), draws the QR code of
// the details text, lists the app's notices as they arrive (asking only for those after the
// last one it has),
// says truthfully whether the lab and the app are connected now, shows the next strategy
// and the report link, and submits the quiz. Everything it shows is set with textContent: names and notices come
// from outside and are never read as markup.

const POLL_MS = 1000;
const QR_DELAY_MS = 250;
/** This tab's code and its token, kept across reloads. */
const CODE_KEY = "orvi-course-code";

const byId = (id) => document.getElementById(id);

/** RFC 3986 percent-encoding over UTF-8: only letters, digits and "-._~" stay as they are. */
export function encodeField(text) {
  return encodeURIComponent(text.toWellFormed()).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The QR details text: code, name and e-mail address, each encoded, joined by "&". */
export function detailsText(code, name, email) {
  return [code, name, email].map(encodeField).join("&");
}

class Refused extends Error {}

async function api(method, path, body, token) {
  const headers = body === undefined ? {} : { "Content-Type": "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (response.status === 403) throw new Refused(`${method} ${path}: 403`);
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
  return response.json();
}

/** A notice's argument as a record, or null when it is not a JSON object. */
function parseArg(arg) {
  if (typeof arg !== "string") return null;
  try {
    const value = JSON.parse(arg);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

const clock = new Intl.DateTimeFormat(undefined, {
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

function el(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function noticeItem(notice) {
  const item = el("li", "notice");
  item.dataset.event = notice.event;
  item.append(
    el("time", "at", clock.format(new Date(notice.at))),
    el("strong", "event", notice.event),
    el("code", "arg", notice.arg ?? "(no argument)"),
  );
  return item;
}

/** Only http(s) addresses become links; anything else is shown as plain text. */
function linkOrText(address) {
  let url = null;
  try {
    url = new URL(address);
  } catch {}
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return el("span", "", String(address));
  const link = el("a", "report-link", address);
  link.href = url.href;
  link.target = "_blank";
  link.rel = "noopener noreferrer";
  return link;
}

function strategyText(value) {
  if (typeof value === "string") return value === "" ? "– (none after this session)" : value;
  if (value && typeof value === "object" && "error" in value) return `not found: ${String(value.error)}`;
  return JSON.stringify(value) ?? "–";
}

/** The latest notice of an event among those just read, its argument read as a record. */
function latest(notices, event) {
  for (let i = notices.length - 1; i >= 0; i--) {
    if (notices[i].event === event) return parseArg(notices[i].arg) ?? {};
  }
  return null;
}

/** The app's state as the lab sees it now: open verified connections, or none. */
function appStatus(verifiedBefore, connections) {
  if (connections > 0) return "connected, code verified";
  if (verifiedBefore) return "not connected now (the code was verified before)";
  return "not connected yet";
}

function showProgress(notices) {
  const end = latest(notices, "sessionend");
  if (end && "nextlearningstrategy" in end) {
    byId("next-strategy").textContent = strategyText(end.nextlearningstrategy);
  }
  const report = latest(notices, "report");
  if (report) {
    if ("beststrategy" in report) byId("best-strategy").textContent = strategyText(report.beststrategy);
    const link = report.reportlink ?? report.reporturl;
    if (link !== undefined) byId("report").replaceChildren(linkOrText(link));
  }
}

let code = null;
let token = null;
/** The id of the last notice shown: the next poll asks for those after it. */
let lastId = 0;
let verifiedBefore = false;
let pollTimer = 0;
/** Counts codes; a poll's answer for an earlier code is dropped. */
let generation = 0;

/** Whether the lab answered the page's last request; the time of the first failure stays. */
let labUp = null;

function labAnswers(answers) {
  if (answers === labUp) return;
  labUp = answers;
  byId("page-status").textContent = answers ? "connected" : `not answering since ${clock.format(new Date())}`;
  const status = byId("lab-status");
  status.hidden = answers;
  status.textContent = answers ? "" : "The lab does not answer; is npm start still running?";
  if (!answers) byId("app-status").textContent = "unknown: the lab does not answer";
}

async function poll() {
  const mine = generation;
  try {
    const path = `/api/notices?code=${encodeURIComponent(code)}&after=${lastId}`;
    const { notices, connections, quiz } = await api("GET", path, undefined, token);
    if (mine !== generation) return;
    labAnswers(true);
    if (notices.length > 0) {
      // Notices are only ever added, with growing ids; the list grows at its end.
      byId("notices").append(...notices.map(noticeItem));
      lastId = notices[notices.length - 1].id;
      verifiedBefore ||= notices.some((n) => n.event === "orvicode");
      byId("no-notices").hidden = true;
      showProgress(notices);
    }
    byId("app-status").textContent = appStatus(verifiedBefore, connections);
    // "sent", "waiting for the app" or "not delivered": what became of the latest quiz.
    byId("quiz-delivery").textContent = quiz ? quiz.status : "–";
  } catch (error) {
    if (mine !== generation) return;
    if (!(error instanceof Refused)) return labAnswers(false);
    // The lab answers but no longer takes this page's token (the code expired): say so.
    labAnswers(true);
    byId("app-status").textContent = "unknown: this page no longer holds the code; New code issues another";
  } finally {
    if (mine === generation) pollTimer = setTimeout(poll, POLL_MS);
  }
}

let qrTimer = 0;

function updateQr() {
  const name = byId("name").value;
  const email = byId("email").value;
  const ready = code !== null && name.trim() !== "" && email.trim() !== "";
  byId("qr").hidden = !ready;
  byId("details").parentElement.hidden = !ready;
  byId("qr-hint").hidden = ready;
  if (!ready) return;
  const text = detailsText(code, name, email);
  byId("details").textContent = text;
  byId("qr").src = `/api/qr.svg?text=${encodeURIComponent(text)}`;
}

function scheduleQr() {
  clearTimeout(qrTimer);
  qrTimer = setTimeout(updateQr, QR_DELAY_MS);
}

async function submitQuiz() {
  const status = byId("quiz-status");
  try {
    const { sent } = await api("POST", "/api/quiz", { code });
    status.textContent =
      sent === 0
        ? "No app is connected with this code."
        : `"quizsubmit" sent to ${sent} app connection${sent === 1 ? "" : "s"}.`;
  } catch {
    status.textContent = "The quiz could not be submitted: the lab does not answer.";
  }
}

/** The code and token kept for this tab, if the lab still knows the code (a lab on a fresh store would not). */
async function keptCode() {
  let kept = null;
  try {
    kept = JSON.parse(sessionStorage.getItem(CODE_KEY) ?? "null");
  } catch {}
  if (typeof kept?.code !== "string" || typeof kept?.token !== "string") return null;
  try {
    await api("GET", `/api/codes/${encodeURIComponent(kept.code)}`);
    return { code: kept.code, token: kept.token };
  } catch {
    return null;
  }
}

/** Shows a code and follows its notices from the start. */
function useCode(issued) {
  generation++;
  clearTimeout(pollTimer);
  code = issued.code;
  token = issued.token;
  sessionStorage.setItem(CODE_KEY, JSON.stringify({ code, token }));
  lastId = 0;
  verifiedBefore = false;
  byId("notices").replaceChildren();
  byId("no-notices").hidden = false;
  for (const id of ["next-strategy", "best-strategy", "report", "quiz-delivery"]) byId(id).textContent = "–";
  byId("app-status").textContent = "not connected yet";
  byId("quiz-status").textContent = "";
  byId("code").textContent = code;
  byId("submit").disabled = false;
  updateQr();
  void poll();
}

async function newCode() {
  try {
    useCode(await api("POST", "/api/codes"));
  } catch {
    labAnswers(false);
  }
}

async function start() {
  byId("name").addEventListener("input", scheduleQr);
  byId("email").addEventListener("input", scheduleQr);
  byId("submit").addEventListener("click", submitQuiz);
  byId("new-code").addEventListener("click", newCode);
  let first = await keptCode();
  if (first === null) {
    try {
      first = await api("POST", "/api/codes");
    } catch {
      byId("code").textContent = "no code: the lab does not answer";
      labAnswers(false);
      return;
    }
  }
  byId("new-code").disabled = false;
  labAnswers(true);
  useCode(first);
}

void start();
