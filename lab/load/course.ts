// The course page of one learner, as a client: it issues the ORVI code, polls the notices
// every second as the page does, and sends the quiz a while after the app said its session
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

export async function issueCode(courseUrl: string): Promise<string> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const answer = await call<{ code: string }>(`${courseUrl}/api/codes`, { method: "POST" });
    if (answer) return answer.code;
    await wait(500);
  }
  throw new Error("no ORVI code issued");
}

/** Resolves once the quiz was accepted (true), or false when the session never started. */
export async function quizWhenStarted(code: string, plan: CoursePlan): Promise<boolean> {
  const end = Date.now() + plan.timeoutMs;
  const notices = `${plan.courseUrl}/api/notices?code=${encodeURIComponent(code)}`;
  while (Date.now() < end) {
    const answer = await call<{ notices: { event: string }[] }>(notices);
    if (answer?.notices.some((n) => n.event === "sessionstarted")) break;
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
