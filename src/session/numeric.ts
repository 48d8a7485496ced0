// Values from the headband driver come as numbers or as texts ("nan" occurs). Every reading
// of such a value goes through toNumber, and every number shown or stored as text through
// numberText.

/**
 * Whether a text holds only what a decimal number and its surrounding blanks can hold:
 * digits, sign, point, exponent mark, and spaces, tabs and line ends. Within that set,
 * Number() reads exactly the plain decimal form (optional sign, digits with an optional
 * point, ".5" and "5." included, optional exponent) and gives 0 for a blank text; what it
 * rejects there ("1e", "-", ".", "1 2") gives NaN. Outside it lie the forms Number() would
 * accept but that are no decimal numbers: "Infinity", hex, binary and octal, other blanks.
 */
function decimalCharsOnly(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const digit = c >= 48 && c <= 57;
    // + - . e E, space, tab, LF, CR
    if (
      !digit &&
      c !== 43 &&
      c !== 45 &&
      c !== 46 &&
      c !== 101 &&
      c !== 69 &&
      c !== 32 &&
      c !== 9 &&
      c !== 10 &&
      c !== 13
    ) {
      return false;
    }
  }
  return true;
}

const isDigit = (c: number) => c >= 48 && c <= 57;
/** Space, tab, LF, CR. */
const isBlank = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;

/**
 * A number stays as it is; a text is read as a decimal number (blank or empty text gives 0,
 * anything else that is not a decimal number gives NaN); an absent value, null and every
 * other type give NaN.
 */
export function toNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value !== "string") return Number.NaN;
  return readText(value);
}

/**
 * The driver's texts are plain decimals ("0.4171"), read by Number() and a look at their
 * ends instead of a scan. What Number() reads beyond the decimal form shows at the ends: a
 * blank or another white space there, a letter last ("Infinity", hex digits) or a radix
 * mark after a first "0" ("0x10", "0b1", "0o7"). Anything else it reads is a decimal number.
 */
function readText(text: string): number {
  const n = Number(text);
  if (Number.isNaN(n) || text.length === 0) return n;
  const first = text.charCodeAt(0);
  const last = text.charCodeAt(text.length - 1);
  const plainStart = isDigit(first) || first === 45 || first === 43 || first === 46; // - + .
  const plainEnd = isDigit(last) || last === 46;
  if (!plainStart || !plainEnd || isBlank(first) || isBlank(last)) {
    return decimalCharsOnly(text) ? n : Number.NaN;
  }
  if (first === 48 && text.length > 1 && !isDigit(text.charCodeAt(1)) && text.charCodeAt(1) !== 46) {
    // "0" then neither a digit nor the point: a radix mark, or an exponent ("0e5").
    const mark = text.charCodeAt(1) | 32;
    if (mark === 120 || mark === 98 || mark === 111) return Number.NaN; // x b o
  }
  return n;
}

/** Shortest decimal form that reads back to the same value; NaN, Infinity, -Infinity; -0 as "0". */
export function numberText(n: number): string {
  return Object.is(n, -0) ? "0" : String(n);
}

/**
 * Rounds to the nearest whole number, an exact half toward +Infinity (2.5 → 3, -2.5 → -2).
 * Math.round is exactly that rule, also for 0.49999999999999994 (→ 0), where
 * Math.floor(x + 0.5) goes wrong; NaN and the infinities pass through.
 */
export function roundHalfUp(x: number): number {
  return Math.round(x);
}
