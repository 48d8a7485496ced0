import { describe, expect, it } from "vitest";
import { isValidEmail } from "../../../src/screens/start/startChecks";

describe("the e-mail pattern", () => {
  it.each([
    ["ada@example.org", true],
    ["ada.lovelace@mail.example.org", true],
    ["a@b.co", true],
    ["ada@example.o", false], // last label of one letter
    ["ada@example.c0m", false], // last label must be letters
    ["ada@[192.168.0.1]", true],
    ["ada@[1.2.3]", false],
    ["ada@[1.2.3.4444]", false],
    ["ada@192.168.0.1", false], // unbracketed digits end in a digit label
    ["ada..lovelace@example.org", false],
    [".ada@example.org", false],
    ["ada.@example.org", false],
    ['"ada lovelace"@example.org', true],
    ["ada lovelace@example.org", false],
    ['"ada\nlovelace"@example.org', false],
    ['""@example.org', false],
    ["ada\u00a0lovelace@example.org", false], // a Unicode space separator
    ["ada\ufefflovelace@example.org", false],
    ["ada\u2028@example.org", false],
    ["ädä+tag@example.org", true], // anything but the listed characters
    ["😀@example.org", true],
    ["ada(x)@example.org", false],
    ["ada,b@example.org", false],
    ["ada@b@example.org", false],
    ["ada@exa_mple.org", false],
    ["ada@-x-.org", true], // labels may be hyphens only, as worded
    ["ada@example.org ", false],
    [" ada@example.org", false],
    ["ada@example.org\n", false],
    ["ada@", false],
    ["@example.org", false],
  ])("%j → %s", (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });
});
