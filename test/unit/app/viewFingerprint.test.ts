import { html, nothing } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { repeat } from "lit-html/directives/repeat.js";
import { describe, expect, it } from "vitest";
import { cssProps } from "../../../src/app/cssProps";
import { sameFingerprint, viewFingerprint } from "../../../src/app/viewFingerprint";

const line = (text: unknown) => html`<p class="countdown">${text}</p>`;
const list = (items: string[]) => html`<ul>${items.map((i) => html`<li>${i}</li>`)}</ul>`;
const keyed = (items: { title: string }[]) =>
  html`${repeat(
    items,
    (i) => i.title,
    (i) => html`<div data-title=${i.title}></div>`,
  )}`;
const styled = (width: string) => html`<div ${cssProps({ width })}></div>`;
const button = (fn: () => void) => html`<button @click=${fn}>Next</button>`;
const input = (value: string) => html`<input .value=${live(value)} />`;
const holder = (value: unknown) => html`<div>${value}</div>`;
/** Stands for a chart's element: an instance, placed as it is. */
class Element {}
const node = new Element();

describe("whether a redraw would change the page", () => {
  it.each<[string, () => unknown, () => unknown, boolean]>([
    ["the same text", () => line("4:59 remaining"), () => line("4:59 remaining"), true],
    ["another text", () => line("4:59 remaining"), () => line("4:58 remaining"), false],
    ["a number and its text", () => line(5), () => line("5"), false],
    ["NaN both times", () => line(Number.NaN), () => line(Number.NaN), true],
    ["nothing, then a text", () => line(nothing), () => line(""), false],
    ["another template, same values", () => line("a"), () => html`<b>${"a"}</b>`, false],
    ["a list one longer", () => list(["a"]), () => list(["a", "b"]), false],
    ["a keyed list, same items", () => keyed([{ title: "A" }]), () => keyed([{ title: "A" }]), true],
    ["a keyed list, another item", () => keyed([{ title: "A" }]), () => keyed([{ title: "B" }]), false],
    ["a directive's argument", () => styled("10%"), () => styled("11%"), false],
    ["a fresh handler each time", () => button(() => {}), () => button(() => {}), true],
    ["the same node", () => holder(node), () => holder(node), true],
    ["another node", () => holder(node), () => holder(new Element()), false],
    ["a plain object with other members", () => holder({ a: 1 }), () => holder({ a: 2 }), false],
    ["an input compared with what was typed", () => input("AB"), () => input("AB"), false],
  ])("%s", (_name, before, after, same) => {
    expect(sameFingerprint(viewFingerprint(before()), viewFingerprint(after()))).toBe(same);
  });

  it("notices a list changed in place after it was drawn", () => {
    const items = [{ title: "A" }];
    const first = viewFingerprint(keyed(items));
    items.push({ title: "B" });
    expect(sameFingerprint(first, viewFingerprint(keyed(items)))).toBe(false);
  });

  it("counts nothing as drawn before the first redraw", () => {
    expect(sameFingerprint(null, viewFingerprint(line("a")))).toBe(false);
  });
});
