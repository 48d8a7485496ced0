// The pure parts of the legacy upload exchange: Content-Range and data-URL bodies.

export type ContentRange =
  { kind: "piece"; first: number; last: number; total: number } | { kind: "query"; total: number };

/** Upload texts above this are refused; a 30-minute session record is far below it. */
export const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;

export function parseContentRange(value: string | undefined): ContentRange | null {
  if (!value) return null;
  const query = /^bytes \*\/(\d+)$/.exec(value.trim());
  if (query) {
    const total = Number(query[1]);
    return total > 0 && total <= MAX_UPLOAD_BYTES ? { kind: "query", total } : null;
  }
  const piece = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(value.trim());
  if (!piece) return null;
  const [first, last, total] = piece.slice(1).map(Number);
  if (total <= 0 || total > MAX_UPLOAD_BYTES || first > last || last >= total) return null;
  return { kind: "piece", first, last, total };
}

const DATA_URL_HEAD = /^data:[^,;]*;base64,/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The base64 part of a data URL body, or null when the body is not one. */
export function dataUrlPayload(body: string): string | null {
  const head = DATA_URL_HEAD.exec(body);
  if (!head) return null;
  const payload = body.slice(head[0].length);
  return payload.length % 4 === 0 && BASE64.test(payload) ? payload : null;
}

/** The bytes of the whole 4-character groups at the start of a cut-off data URL body. */
export function decodablePrefix(partialBody: string): Buffer {
  const head = DATA_URL_HEAD.exec(partialBody);
  if (!head) return Buffer.alloc(0);
  const payload = partialBody.slice(head[0].length);
  const whole = payload.slice(0, payload.length - (payload.length % 4));
  return BASE64.test(whole) ? Buffer.from(whole, "base64") : Buffer.alloc(0);
}
