// Values from the headband driver come as numbers or as texts ("nan" occurs). Every reading
// of such a value goes through toNumber, and every number shown or stored as text through
// numberText.

/** Spaces, tabs and line ends around a text are ignored. */
const SURROUNDING_BLANKS = /^[ \t\r\n]+|[ \t\r\n]+$/g;

/**
 * A plain decimal number: optional sign, digits with an optional point (".5" and "5."
 * included), optional decimal exponent. "Infinity", "nan", hex, binary and octal forms,
 * digit separators and a bare "1e" are not decimal numbers.
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A number stays as it is; a text is read as a decimal number (blank or empty text gives 0,
 * anything else that is not a decimal number gives NaN); an absent value, null and every
 * other type give NaN.
 */
export function toNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value !== "string") return Number.NaN;
  const text = value.replace(SURROUNDING_BLANKS, "");
  if (text === "") return 0;
  return DECIMAL.test(text) ? Number(text) : Number.NaN;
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
