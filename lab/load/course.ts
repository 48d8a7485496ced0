// The course page of one learner, as a client: it issues the ORVI code, polls the notices
// every second as the page does (with the code's token, asking only for those after the last
// it read), and sends the quiz a while after the app said its session
// started. A quiz refused for the moment (429 or 5xx, an instance gone) is sent again.

export interface CoursePlan {
  courseUrl: string;
  /** Time from the "sessionstarted" notice to the quiz. */
  quizAfterMs: number;
  /** Give up after this long without the notice. */
  timeoutMs: number;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function call<T>(url: string, init: RequestInit = {}): Promise<T | null> {
  try {
    const response = await fetch(url, init);
    return response.ok ? ((await response.json()) as T) : null;
  } catch {
    return null;
  }
}

export interface HeldCode {
  code: string;
  /** Proves to the course server that this page holds the code. */
  token: string;
}

export async function issueCode(courseUrl: string): Promise<HeldCode> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const answer = await call<HeldCode>(`${courseUrl}/api/codes`, { method: "POST" });
    if (answer) return { code: answer.code, token: answer.token };
    await wait(500);
  }
  throw new Error("no ORVI code issued");
}

/** The held code's notices after the one with id `after`; null when the server did not answer. */
export async function noticesAfter(
  courseUrl: string,
  held: HeldCode,
  after = 0,
): Promise<{ id: number; event: string }[] | null> {
  const answer = await call<{ notices: { id: number; event: string }[] }>(
    `${courseUrl}/api/notices?code=${encodeURIComponent(held.code)}&after=${after}`,
    { headers: { Authorization: `Bearer ${held.token}` } },
  );
  return answer?.notices ?? null;
}

/** Resolves once the quiz was accepted (true), or false when the session never started. */
export async function quizWhenStarted(held: HeldCode, plan: CoursePlan): Promise<boolean> {
  const end = Date.now() + plan.timeoutMs;
  const { code } = held;
  let last = 0;
  while (Date.now() < end) {
    const notices = await noticesAfter(plan.courseUrl, held, last);
    if (notices?.some((n) => n.event === "sessionstarted")) break;
    last = notices?.at(-1)?.id ?? last;
    await wait(1000);
  }
  if (Date.now() >= end) return false;
  await wait(plan.quizAfterMs);
  while (Date.now() < end) {
    const sent = await call<{ sent: number }>(`${plan.courseUrl}/api/quiz`, {
      method: "POST",
      body: JSON.stringify({ code }),
    });
    if (sent) return true;
    await wait(1000);
  }
  return false;
}
