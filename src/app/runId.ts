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
