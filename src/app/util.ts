import { platform } from "../platform";

const ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";

/**
 * A new 32-character run identifier. Each index is round(u * 61) with u from a
 * cryptographic source: "0" and "Z" come half as often as the others. The identifier opens
 * a learner's report page, so it must not be guessable.
 */
export function randomString(): string {
  const random = platform().random;
  let text = "";
  for (let i = 0; i < 32; i++) {
    text += ALPHABET[Math.floor(random.secureRandom() * 61 + 0.5)];
  }
  return text;
}

/** Whole seconds as m:ss, minutes unbounded: 300 → 5:00, 3600 → 60:00. */
export function getTimeHuman(secs: number): string {
  const minutes = Math.floor(secs / 60);
  const seconds = Math.floor(secs % 60);
  return `${minutes}:${seconds < 10 ? "0" : ""}${seconds}`;
}

export function getLocalVar(name: string, def: string): string {
  const value = platform().store.getItem(name);
  return value === null ? def : value;
}

export function setLocalVar(name: string, val: string): void {
  platform().store.setItem(name, val);
}
