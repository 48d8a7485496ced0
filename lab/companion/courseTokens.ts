// The course page proves it holds a code with the secret token issued beside it: sent as
// "Authorization: Bearer <token>", kept by the lab only as its SHA-256 and compared in
// constant time, so neither the store nor the timing of an answer gives it away.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

export interface IssuedCode {
  code: string;
  token: string;
}

export const newToken = (): string => randomBytes(32).toString("base64url");

const digest = (token: string) => createHash("sha256").update(token, "utf8").digest();

export const tokenHash = (token: string): string => digest(token).toString("hex");

/** Whether `token` hashes to `storedHash`; false when there is no hash (an unknown code). */
export function tokenMatches(storedHash: string | null, token: string): boolean {
  const given = digest(token);
  const stored = Buffer.from(storedHash ?? "", "hex");
  return stored.length === given.length && timingSafeEqual(stored, given);
}

/** The token of an "Authorization: Bearer …" header; null without one. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header ?? "");
  return match ? match[1] : null;
}
