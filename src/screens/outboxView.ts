// The outbox as the start and end screens show it: how many sessions wait to be sent and how
// each one stands. Nothing shows while the outbox is empty.

import { html, nothing, type TemplateResult } from "lit-html";
import { outbox } from "../app/outbox";
import type { OutboxItem } from "../net/outbox/outboxTypes";
import "./outbox.css";

/** The strategy as the learner knows it; the test and rapid sessions by their names. */
function sessionName(label: string): string {
  if (label === "test") return "Test session";
  if (label === "rapid") return "Rapid session";
  return label ? `${label} session` : "Session";
}

export function outboxItemText(item: OutboxItem): string {
  const state = item.state === "refused" ? `refused: ${item.error ?? ""}` : item.state;
  return `${sessionName(item.label)}: ${state}`;
}

export function outboxHeading(count: number): string {
  return count === 1 ? "1 session waits to be sent" : `${count} sessions wait to be sent`;
}

export function outboxView(): TemplateResult | typeof nothing {
  const box = outbox();
  const items = box.items();
  const notice = box.notice();
  if (items.length === 0 && notice === null) return nothing;
  return html`<section class="outbox" aria-labelledby="outbox_title">
    <h3 id="outbox_title">Outbox: ${outboxHeading(items.length)}</h3>
    <ul>
      ${items.map((item) => html`<li class=${`outbox-${item.state.split(" ")[0]}`}>${outboxItemText(item)}</li>`)}
    </ul>
    ${notice === null ? nothing : html`<p class="outbox-full" role="alert">${notice}</p>`}
  </section>`;
}
