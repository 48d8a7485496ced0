/*
 * Pins down the number helpers by tables of edge cases and, for toNumber, by comparison with two
 * separately written rules over generated texts. toNumber passes numbers through, reads plain
 * decimal text, takes blank text as 0 and gives NaN for everything else. The comparisons use toBe,
 * which accepts NaN as equal to itself but tells -0 from 0, so the sign of zero is part of what is
 * checked.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { numberText, roundHalfUp, toNumber } from "../../../src/session/numeric";

describe("toNumber", () => {
  // Several rows are where plain Number() would answer differently: it gives 16 for "0x10",
  // Infinity for "Infinity", 0 for null, false and [], 1 for true and 5 for [5] and 5n. Here all
  // of these must be NaN, so that only real numbers and decimal texts count as values.
  it.each<[string, unknown, number]>([
    ["a number", 12.5, 12.5],
    ["a negative number", -3, -3],
    ["NaN as a number", Number.NaN, Number.NaN],
    ["Infinity as a number", Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY],
    ["text with spaces and line ends", " 12.5 \n", 12.5],
    ["text with CR LF and tab", "\t7\r\n", 7],
    ["empty text", "", 0],
    ["blank text", "  ", 0],
    ["only line ends", "\r\n", 0],
    ["nan", "nan", Number.NaN],
    ["NaN text", "NaN", Number.NaN],
    ["letters", "abc", Number.NaN],
    ["a number followed by letters", "12abc", Number.NaN],
    ["hex", "0x10", Number.NaN],
    ["binary", "0b1", Number.NaN],
    ["exponent", "1e3", 1000],
    ["negative exponent", "25E-1", 2.5],
    ["a bare exponent mark", "1e", Number.NaN],
    ["Infinity text", "Infinity", Number.NaN],
    ["-Infinity text", "-Infinity", Number.NaN],
    ["plus sign", "+5", 5],
    ["leading point", "-.5", -0.5],
    ["trailing point", "5.", 5],
    ["a point alone", ".", Number.NaN],
    ["a sign alone", "-", Number.NaN],
    ["inner space", "1 2", Number.NaN],
    ["digit separator", "1_000", Number.NaN],
    ["comma decimal", "1,5", Number.NaN],
    ["leading zeros", "007", 7],
    ["null", null, Number.NaN],
    ["undefined", undefined, Number.NaN],
    ["true", true, Number.NaN],
    ["false", false, Number.NaN],
    ["an object", { value: 1 }, Number.NaN],
    ["an array holding a number", [5], Number.NaN],
    ["an empty array", [], Number.NaN],
    ["a bigint", 5n, Number.NaN],
  ])("%s", (_name, input, expected) => {
    expect(toNumber(input)).toBe(expected);
  });
});

describe("numberText", () => {
  // Negative zero loses its sign in the text, and 0.1 + 0.2 keeps every digit: nothing is rounded
  // for display.
  it.each<[number, string]>([
    [33.3, "33.3"],
    [50, "50"],
    [0.25, "0.25"],
    [-0, "0"],
    [0, "0"],
    [-2.5, "-2.5"],
    [Number.NaN, "NaN"],
    [Number.POSITIVE_INFINITY, "Infinity"],
    [Number.NEGATIVE_INFINITY, "-Infinity"],
    [0.1 + 0.2, "0.30000000000000004"],
  ])("%s → %s", (n, text) => {
    expect(numberText(n)).toBe(text);
  });
});

describe("roundHalfUp", () => {
  // Halves go towards positive infinity, so -2.5 gives -2. Math.floor(x + 0.5) would fail two
  // rows: 0.49999999999999994 + 0.5 rounds up to 1 in floating point, and -0.5 would give 0 where
  // -0 is expected.
  it.each<[number, number]>([
    [62.5, 63],
    [562.5, 563],
    [2.5, 3],
    [-2.5, -2],
    [-0.5, -0],
    [0.49999999999999994, 0],
    [-1.5000000000000002, -2],
    [4.4, 4],
    [Number.NaN, Number.NaN],
    [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY],
    [Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY],
  ])("%s → %s", (x, rounded) => {
    expect(roundHalfUp(x)).toBe(rounded);
  });
});

describe("toNumber over arbitrary texts", () => {
  /** The rule written out: blanks around, then a plain decimal number, or nothing at all. */
  function reference(text: string): number {
    // Only space, tab, CR and LF are stripped. Number() alone would also skip a no-break space or
    // a vertical tab, which this rule leaves in place so that the next test rejects them.
    const inner = text.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, "");
    if (inner === "") return 0;
    return /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(inner) ? Number(inner) : Number.NaN;
  }

  it("agrees with the decimal-number rule", () => {
    // The alphabet is limited to characters that occur in or near numbers, so many texts are
    // almost valid. Wholly arbitrary strings are mixed in, and the fixed seed makes every run
    // check the same 5000 texts.
    const chars = fc.constantFrom(..."0123456789+-.eE \t\r\nxXbBoInfity_,\u00a0\v".split(""));
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: chars, maxLength: 12 }), fc.string()), (text) => {
        expect(toNumber(text)).toBe(reference(text));
      }),
      { seed: 3, numRuns: 5000 },
    );
  });
});

describe("toNumber on texts", () => {
  /** The rule as written: only decimal characters, then Number(). */
  const byRule = (text: string) => (/^[0-9+\-.eE \t\n\r]*$/.test(text) ? Number(text) : Number.NaN);
  // Builds texts around the filter's edges: optional blanks, a sign, a base prefix such as 0x, up
  // to eight digits or marks, perhaps Infinity. No seed is set for the test that uses it, so each
  // run tries different texts.
  const decimalish = fc.stringMatching(
    /^[ \t\n\r\v\f\u00a0]{0,2}[+-]?(0[xXbBoO])?[0-9a-fA-F.eE+_-]{0,8}(Infinity)?[ \t\n\r\v\f\u00a0]{0,2}$/,
  );

  it("reads every text as the decimal-characters rule does", () => {
    fc.assert(
      fc.property(fc.oneof(decimalish, fc.string({ maxLength: 12 })), (text) => {
        expect(toNumber(text)).toBe(byRule(text));
      }),
      { numRuns: 20_000 },
    );
  });

  // Fixed cases that any shortcut in toNumber has to get right. "1e999" is valid decimal text and
  // overflows to Infinity, although the word Infinity is refused; "0X1F" and "00x1" begin with
  // digits but give NaN.
  it.each([
    "0e5",
    "0.5",
    "00x1",
    "0X1F",
    "0o17",
    "0B11",
    "1e999",
    "-1e999",
    "\v1",
    "1\f",
    "\u00a01",
    ".5e-3",
    "5e+2",
  ])("%s", (text) => {
    expect(toNumber(text)).toBe(byRule(text));
  });
});
