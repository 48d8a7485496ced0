// Values from outside (server answers, socket events, driver reports) written into log lines
// and messages. Nothing of theirs may make the writing throw.

/** A value as JSON; what JSON cannot write (a cycle, a BigInt, undefined) as String() gives it. */
export function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    try {
      return String(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
}

/** A text as it is; any other value as {@link jsonText} writes it. */
export function messageText(value: unknown): string {
  return typeof value === "string" ? value : jsonText(value);
}
