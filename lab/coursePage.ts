// The course page (to be polished): issues an ORVI code, shows it, lists the app's notices
// and submits the quiz. The script builds the page with textContent only.

export const COURSE_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width"><title>ORVI course (lab)</title>
<style>body{font-family:sans-serif;margin:1rem}#code{font-size:2rem;letter-spacing:.2rem}li{font-family:monospace}</style>
</head><body>
<h1>ORVI course</h1>
<p>Your ORVI code: <strong id="code">…</strong></p>
<button id="submit" type="button">Submit</button>
<h2>Notices from the app</h2><ol id="notices"></ol>
<script>
const api = (method, path, body) => fetch(path, { method, headers: body ? { "Content-Type": "application/json" } : {},
  body: body ? JSON.stringify(body) : undefined }).then((r) => r.json());
let code = null;
async function poll() {
  if (!code) return;
  const { notices } = await api("GET", "/api/notices?code=" + encodeURIComponent(code));
  const list = document.getElementById("notices");
  list.replaceChildren(...notices.map((n) => { const li = document.createElement("li"); li.textContent = n.event + " " + (n.arg ?? ""); return li; }));
}
api("POST", "/api/codes").then((r) => { code = r.code; document.getElementById("code").textContent = code; });
document.getElementById("submit").addEventListener("click", () => code && api("POST", "/api/quiz", { code }));
setInterval(poll, 2000);
</script></body></html>`;

/**
 * Builds a complete static HTML document on each call, since the title varies, whereas COURSE_PAGE
 * is one fixed string. It holds no script, so a page made here calls no API and stays as first
 * rendered.
 */
export function infoPage(title: string): string {
  // The one argument fills two places: infoPage("Help") yields both the tab title Help and the
  // heading Help, so the two cannot drift apart. The charset meta stands before the title so that
  // the parser knows the encoding before it meets any non-ASCII characters there. The line break
  // inside the template literal is part of the returned string.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head>
<body><h1>${title}</h1><p>Lab stand-in page.</p></body></html>`;
}
