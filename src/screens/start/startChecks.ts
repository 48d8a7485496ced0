// The start screen's tests of the learner's entries and the reading of a scanned QR code.
// Pure functions; the screen applies them in its order.

// One run of a dot-separated local part: anything but <>()[]\.,;:@" and the space characters
// (tab, LF, VT, FF, CR, Unicode space separators, line and paragraph separators, U+FEFF).
const RUN = String.raw`[^<>()\[\]\\.,;:@"\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF]+`;
const QUOTED = String.raw`"[^\n\r\u2028\u2029]+"`;
const BRACKETED = String.raw`\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]`;
const LABELS = String.raw`(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,}`;

/** The whole address: local part, "@", domain; nothing before or after. */
export const EMAIL_PATTERN = new RegExp(
  `^(?:${RUN}(?:\\.${RUN})*|${QUOTED})@(?:${BRACKETED}|${LABELS})$`,
  "u",
);

export function isValidEmail(email: string): boolean {
  return EMAIL_PATTERN.test(email);
}

/** An ORVI code passes with at least one ASCII letter or digit, whatever else it holds. */
export function hasAsciiLetterOrDigit(code: string): boolean {
  return /[A-Za-z0-9]/.test(code);
}

export interface QrDetails {
  keyCode: string;
  name: string;
  email: string;
}

/**
 * Reads a QR details text: code, name and e-mail, each percent-encoded (RFC 3986 over UTF-8,
 * "+" is a plus sign), joined by "&". Null for an empty text, a text with other than three
 * fields, or a field whose escapes do not decode (a stray "%", bytes that are no UTF-8):
 * such a text is unreadable as a whole, and nothing of it is taken.
 */
export function parseQrDetails(text: string): QrDetails | null {
  if (text === "") return null;
  const fields = text.split("&");
  if (fields.length !== 3) return null;
  try {
    const [keyCode, name, email] = fields.map((field) => decodeURIComponent(field));
    return { keyCode, name, email };
  } catch {
    return null;
  }
}
