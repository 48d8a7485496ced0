// Flattens a screen's lit template to HTML-like text, without a DOM, so tests can read what
// a view shows and press its buttons. Event listeners become numbered markers.

import { nothing, type TemplateResult } from "lit-html";

export interface Flat {
  html: string;
  /** The visible text, tags removed, whitespace collapsed. */
  text: string;
  /** Runs the click listener of the button or link with this label. */
  click(label: string): void;
  /** Labels of the buttons, in order. */
  buttons(): string[];
  /** Runs the change listener of the element with this id, with the given value. */
  change(id: string, value: string): void;
}

interface DirectiveLike {
  values: unknown[];
}

function isTemplate(value: unknown): value is TemplateResult {
  return typeof value === "object" && value !== null && "strings" in value && "values" in value;
}

function flatten(value: unknown, handlers: ((e: Event) => void)[]): string {
  if (value === nothing || value === null || value === undefined || value === false) return "";
  if (Array.isArray(value)) return value.map((v) => flatten(v, handlers)).join("");
  if (isTemplate(value)) {
    let out = "";
    value.strings.forEach((s, i) => {
      out += s;
      if (i < value.values.length) {
        const v = value.values[i];
        if (typeof v === "function") {
          handlers.push(v as (e: Event) => void);
          out += `"h${handlers.length - 1}"`;
        } else out += flatten(v, handlers);
      }
    });
    return out;
  }
  if (typeof value === "object" && "values" in value) {
    // repeat(items, key, template) and keyed(key, value)
    const values = (value as DirectiveLike).values;
    if (Array.isArray(values[0]) && typeof values[2] === "function") {
      const template = values[2] as (item: unknown, i: number) => unknown;
      return (values[0] as unknown[]).map((item, i) => flatten(template(item, i), handlers)).join("");
    }
    return flatten(values[values.length - 1], handlers);
  }
  if (typeof value === "symbol") return "";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

export function flat(template: TemplateResult): Flat {
  const handlers: ((e: Event) => void)[] = [];
  const html = flatten(template, handlers);
  const text = html
    .replace(/<[^>]*>/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  const controls = () =>
    [...html.matchAll(/<(button|a)\b[^>]*@click="h(\d+)"[^>]*>([\s\S]*?)<\/\1>/g)].map((m) => ({
      label: m[3].replace(/<[^>]*>/g, "").trim(),
      handler: handlers[Number(m[2])],
    }));
  return {
    html,
    text,
    click(label) {
      const found = controls().find((c) => c.label === label);
      if (!found) throw new Error(`no control "${label}" in: ${text}`);
      found.handler({ preventDefault() {}, target: {} } as unknown as Event);
    },
    buttons: () => [...html.matchAll(/<button\b[^>]*>([\s\S]*?)<\/button>/g)].map((m) => m[1].trim()),
    change(id, value) {
      const m = new RegExp(`id="${id}"[^>]*@change="h(\\d+)"`).exec(html);
      if (!m) throw new Error(`no chooser ${id}`);
      handlers[Number(m[1])]({ target: { value } } as unknown as Event);
    },
  };
}
