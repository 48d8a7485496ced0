// What identifies a message's bytes for storing it once (storeOnce in server.ts): a digest
// of its canonical JSON text, short enough for a unique index however large the message.

import { createHash } from "node:crypto";

export function messageDigest(jsonText: string): string {
  return createHash("sha256").update(jsonText, "utf8").digest("hex");
}
