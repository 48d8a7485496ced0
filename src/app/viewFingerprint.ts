// Whether a redraw would change anything on screen. A view is a pure function of state, so
// two template trees with the same templates and the same values draw the same page: the
// tree is flattened into a list of its leaves (template identities, texts, numbers, nodes),
// and a redraw whose list equals the last one is skipped. Most dispatches of a live session
// (band packets, countdown ticks within a second) change state that no view shows.

import { live } from "lit-html/directives/live.js";

/** Event handlers: any two count as the same, since a handler reads the state when it runs. */
const HANDLER = Symbol("handler");

const LIT_TYPE = "_$litType$";
const LIT_DIRECTIVE = "_$litDirective$";

/** Directives that compare with the live DOM (an input the learner typed into), so never skipped. */
const DOM_READING = new Set<unknown>([(live("") as Record<string, unknown>)[LIT_DIRECTIVE]]);

/** A token that equals nothing, not even itself in another list. */
class Always {}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function walk(value: unknown, out: unknown[]): void {
  if (value === null || typeof value !== "object") {
    out.push(typeof value === "function" ? HANDLER : value);
    return;
  }
  const record = value as Record<string, unknown>;
  if (LIT_TYPE in record) {
    // A template result: its strings array is the template's identity.
    out.push(record.strings);
    walkList(record.values as unknown[], out);
    return;
  }
  if (LIT_DIRECTIVE in record) {
    const kind = record[LIT_DIRECTIVE];
    out.push(DOM_READING.has(kind) ? new Always() : kind);
    walkList(record.values as unknown[], out);
    return;
  }
  if (Array.isArray(value)) {
    walkList(value, out);
    return;
  }
  if (isPlainObject(value)) {
    // Copied out member by member: an object mutated after this redraw must not look unchanged.
    const keys = Object.keys(record);
    out.push(keys.length);
    for (const key of keys) {
      out.push(key);
      walk(record[key], out);
    }
    return;
  }
  // Nodes, charts and other instances are drawn by themselves; they count by identity.
  out.push(value);
}

function walkList(list: readonly unknown[], out: unknown[]): void {
  out.push(list.length);
  for (const item of list) walk(item, out);
}

/** The leaves of a view, in order. */
export function viewFingerprint(view: unknown): unknown[] {
  const out: unknown[] = [];
  walk(view, out);
  return out;
}

export function sameFingerprint(a: readonly unknown[] | null, b: readonly unknown[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (!Object.is(a[i], b[i])) return false;
  }
  return true;
}
