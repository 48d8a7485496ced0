// A text whole or in pieces, as the durable store and the HTTP client take it.

import type { TextPieces } from "./types";

/** Characters of a text, whole or in pieces. */
export function textLength(text: string | TextPieces): number {
  if (typeof text === "string") return text.length;
  let length = 0;
  for (const piece of text) length += piece.length;
  return length;
}

/** The text as one string: for a short one, or where the platform takes nothing else. */
export function wholeText(text: string | TextPieces): string {
  return typeof text === "string" ? text : text.join("");
}
