import { noChange } from "lit-html";
import { Directive, directive, type ElementPart, type PartInfo, PartType } from "lit-html/directive.js";

export interface Fade {
  /** The opacity the fade starts from; it ends at 0. */
  from: number;
  /** When it started: a new start (or a new opacity to start from) is a new fade. */
  start: number;
  /** How far into it the element is drawn now. */
  elapsedMs: number;
  durationMs: number;
}

/**
 * Fades an element out with the Web Animations API: an opacity animation runs on the
 * compositor, so the page's thread draws no frame for it. Null ends the fade (the element
 * back to its stylesheet's opacity). Where the API is missing the element keeps its opacity
 * until the caller hides it.
 */
class FadeOut extends Directive {
  private animation: Animation | null = null;
  private start = Number.NaN;
  private from = Number.NaN;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error("fadeOut goes in an element position of a template");
  }

  render(_fade: Fade | null) {
    return noChange;
  }

  override update(part: ElementPart, [fade]: [Fade | null]) {
    if (fade && fade.start === this.start && fade.from === this.from) return noChange;
    this.animation?.cancel();
    this.animation = null;
    this.start = fade?.start ?? Number.NaN;
    this.from = fade?.from ?? Number.NaN;
    const element = part.element as HTMLElement;
    if (!fade || typeof element.animate !== "function") return noChange;
    this.animation = element.animate([{ opacity: fade.from }, { opacity: 0 }], {
      duration: fade.durationMs,
      easing: "linear",
      fill: "forwards",
    });
    this.animation.currentTime = Math.min(Math.max(0, fade.elapsedMs), fade.durationMs);
    return noChange;
  }
}

export const fadeOut = directive(FadeOut);
