// What arrives from outside, as fast-check arbitraries: driver values (numbers, numeric and
// other texts, "nan", null, wrong types, huge and odd numbers), records with keys that
// plain objects treat specially (__proto__, constructor, toString), JSON texts and texts
// that are not JSON. Drivers and servers hand over decoded JSON (plus the driver's NaN and
// infinities), so functions, symbols and BigInts are not among them.

import fc from "fast-check";

/** Keys that a plain object looks up on its prototype, or that assignment treats specially. */
export const TRICKY_KEYS = ["__proto__", "constructor", "toString", "valueOf", "hasOwnProperty", "prototype"];

/** A record whose own members include the given keys, __proto__ as an own member too. */
export function ownRecord(entries: [string, unknown][]): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [key, value] of entries) {
    Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return record;
}

const hugeNumbers = fc.constantFrom(
  1e308,
  -1e308,
  Number.MAX_VALUE,
  Number.MIN_VALUE,
  Number.MAX_SAFE_INTEGER,
  -Number.MAX_SAFE_INTEGER,
  2 ** 53 + 1,
  -0,
  Number.POSITIVE_INFINITY,
  Number.NEGATIVE_INFINITY,
  Number.NaN,
);

const numericTexts = fc.oneof(
  fc.double().map(String),
  fc.integer().map((n) => ` ${n}\n`),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => `\t${n.toExponential()} `),
);

const oddTexts = fc.oneof(
  fc.constantFrom(
    "nan",
    "NaN",
    "Infinity",
    "-Infinity",
    "0x10",
    "0b1",
    "1e",
    "1_000",
    "",
    "  ",
    "\u00a01",
    "--1",
  ),
  fc.constantFrom("8", "9", "10", "11", "12", "13", "14", "17", "99"),
  fc.constantFrom(...TRICKY_KEYS),
  fc.constantFrom("<img src=x onerror=alert(1)>", "%", "%zz", "%E0%A4%A", "&", "\u2028", "\ud800"),
  fc.string(),
  fc.string({ unit: "grapheme", maxLength: 8 }),
);

/** A value of a driver field or a socket argument. */
export function driverValue(depth = 2): fc.Arbitrary<unknown> {
  const leaf = fc.oneof(
    { weight: 3, arbitrary: fc.double() },
    { weight: 2, arbitrary: fc.integer({ min: -1000, max: 1000 }) },
    { weight: 1, arbitrary: hugeNumbers },
    { weight: 3, arbitrary: numericTexts },
    { weight: 3, arbitrary: oddTexts },
    { weight: 1, arbitrary: fc.constantFrom(null, undefined, true, false) },
  );
  if (depth <= 0) return leaf;
  const inner = driverValue(depth - 1);
  return fc.oneof(
    { weight: 10, arbitrary: leaf },
    { weight: 1, arbitrary: fc.array(inner, { maxLength: 4 }) },
    {
      weight: 1,
      arbitrary: fc
        .array(fc.tuple(fc.oneof(fc.constantFrom(...TRICKY_KEYS), fc.string({ maxLength: 4 })), inner), {
          maxLength: 3,
        })
        .map(ownRecord),
    },
  );
}

export const PACKET_FIELDS = [
  "EEGSum",
  "EEGLSum",
  "EEGRSum",
  "EEGC1",
  "EEGC2",
  "EEGC3",
  "EEGC4",
  "timestamp",
];

/** A band code as a driver might send it: the known ones as texts and numbers, and anything else. */
export const bandCodes = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom("8", "9", "10", "11", "12", "13", "14", "17", 8, 12, 13, 14, 17) },
  { weight: 1, arbitrary: fc.constantFrom(...TRICKY_KEYS) },
  { weight: 1, arbitrary: driverValue(1) },
);

/** A band packet or signal-quality update: a record with any subset of the fields, or something else entirely. */
export function driverRecord(fields: string[]): fc.Arbitrary<unknown> {
  const value = driverValue();
  const record = fc
    .tuple(
      fc.option(bandCodes, { nil: undefined }),
      fc.array(fc.tuple(fc.constantFrom(...fields), value), { maxLength: fields.length + 1 }),
      fc.array(fc.tuple(fc.constantFrom(...TRICKY_KEYS), value), { maxLength: 2 }),
    )
    .map(([code, members, tricky]) =>
      ownRecord([
        ...(code === undefined ? [] : [["packetType", code] as [string, unknown]]),
        ...members,
        ...tricky,
      ]),
    );
  return fc.oneof({ weight: 12, arbitrary: record }, { weight: 1, arbitrary: driverValue(1) });
}

/** A JSON text of any value, with the members the app reads and tricky keys mixed in. */
export function jsonText(keys: string[]): fc.Arbitrary<string> {
  const key = fc.oneof(fc.constantFrom(...keys, ...TRICKY_KEYS), fc.string({ maxLength: 6 }));
  const { value } = fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: "small", withCrossShrink: true },
      fc.oneof(
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        fc.integer(),
        fc.boolean(),
        fc.constant(null),
        oddTexts,
      ),
      fc.array(tie("value"), { maxLength: 5 }),
      fc.array(fc.tuple(key, tie("value")), { maxLength: 5 }).map(ownRecord),
    ),
  }));
  return value.map((v) => JSON.stringify(v));
}

/** A server answer body: JSON of any shape, or text that is no JSON at all. */
export function answerBody(keys: string[]): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 6, arbitrary: jsonText(keys) },
    {
      weight: 1,
      arbitrary: fc.constantFrom("", " ", "null", "0", "false", "[]", "{}", '""', "<html>502</html>"),
    },
    { weight: 1, arbitrary: fc.string() },
  );
}

/** Whether a text parses as JSON. */
export function isJsonText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
