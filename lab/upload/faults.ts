// Fault injection for the upload server, for tests: cut a piece's connection after N bytes,
// answer an error status, keep only part of a piece, or wait before every answer.

/** Each counted fault applies to the next `times` matching requests. */
export interface UploadFaults {
  /** Cut the connection after this many bytes of a content request's body. */
  cut?: { afterBytes: number; times: number };
  /** Answer this status (body {"error": ...}) instead of handling the request. */
  error?: { status: number; times: number };
  /**
   * Keep only this many bytes of a piece and answer 308 with that Range; with `match`, only
   * for pieces holding that text, so tests that upload side by side can aim at their own.
   */
  partial?: { bytes: number; times: number; match?: string };
  /** Wait this long before answering every request. */
  delayMs?: number;
}

/**
 * The fault of this kind due for this request, counted off; null when none is. A fault with
 * `match` is due only for a piece holding that text.
 */
export function takeUploadFault<K extends "cut" | "error" | "partial">(
  faults: UploadFaults,
  kind: K,
  piece?: Buffer,
): UploadFaults[K] | null {
  const fault = faults[kind];
  if (!fault || fault.times <= 0) return null;
  const match = (fault as { match?: string }).match;
  if (match !== undefined && !piece?.includes(match, 0, "utf8")) return null;
  fault.times--;
  if (fault.times === 0) delete faults[kind];
  return fault;
}

/** Checks a fault set sent to the control API; throws SyntaxError naming what is wrong. */
export function checkUploadFaults(v: Record<string, unknown>): UploadFaults {
  const count = (x: unknown, name: string) => {
    if (x === undefined) return;
    const { match, ...o } = x as Record<string, unknown>;
    const fields = Object.entries(o);
    if (match !== undefined && typeof match !== "string")
      throw new SyntaxError(`${name}.match must be a text`);
    if (
      typeof x !== "object" ||
      x === null ||
      fields.some(([, n]) => !Number.isInteger(n) || (n as number) < 0)
    ) {
      throw new SyntaxError(`${name} must hold whole numbers`);
    }
  };
  count(v.cut, "cut");
  count(v.error, "error");
  count(v.partial, "partial");
  if (v.delayMs !== undefined && (!Number.isInteger(v.delayMs) || (v.delayMs as number) < 0)) {
    throw new SyntaxError("delayMs must be a whole number");
  }
  return v as UploadFaults;
}
