import { expect, it } from "vitest";
import { findNonAscii } from "../../../src/net/dataUrl";

it("leaves the engine's last regex match holding nothing of a record's text", () => {
  // The engine keeps the last match's subject (RegExp.input, legacy but there); for an
  // upload body that subject was a slice of the whole record's text, kept after start over.
  const text = `${"x".repeat(200_000)}"name":"Zoë Ångström"${"y".repeat(200_000)}`;
  expect(findNonAscii(text, 10).extraBytes).toBe(3);
  const legacy = RegExp as unknown as { input: string };
  expect(legacy.input.length).toBeLessThan(100);
});
