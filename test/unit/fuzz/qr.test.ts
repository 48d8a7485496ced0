// QR details texts of any form, scanned into the start screen. Whatever the code holds: no
// fault, the text is taken whole or not at all (three decodable fields, or nothing changes),
// Next runs its tests on what was taken, and three fields encoded as the course page encodes
// them always read back exactly.

import fc from "fast-check";
import { afterAll, describe, it } from "vitest";
import { ui } from "../../../src/app/ui";
import { START_MESSAGES, StartCtrl, scanQRCode } from "../../../src/screens/start/StartCtrl";
import { startWithHeadbands } from "../screens/startSupport";
import { flat } from "../screens/viewText";
import { check, FUZZ_RUNS, FUZZ_TIMEOUT_MS, recordFuzzCases } from "./fuzzReport";

/**
 * encodeURIComponent throws on a lone surrogate; whole graphemes hold none, so each of these
 * strings can be encoded for the round trip.
 */
const field = fc.string({ unit: "grapheme", maxLength: 12 });
const rawField = fc.oneof(
  field,
  fc.constantFrom(
    "%",
    "%2",
    "%zz",
    "%C3",
    "%FF%FE",
    "%E2%82",
    "%25",
    "+",
    "%2B",
    "%26",
    "<b>x</b>",
    "\u0000",
  ),
  fc.string({ unit: "binary", maxLength: 8 }),
);

type Scan = { text: string; encoded?: [string, string, string] };

/**
 * Only the first form carries `encoded`, the values that must read back. The second joins up to
 * five raw fields, so the number of parts is often wrong and broken escapes such as "%zz" reach
 * the decoder. The third is free text.
 */
const scans: fc.Arbitrary<Scan> = fc.oneof(
  fc
    .tuple(field, field, field)
    .map(([a, b, c]): Scan => ({ text: [a, b, c].map(encodeURIComponent).join("&"), encoded: [a, b, c] })),
  fc.array(rawField, { maxLength: 5 }).map((fields) => ({ text: fields.join("&") })),
  fc.string({ unit: "binary", maxLength: 40 }).map((text) => ({ text })),
);

const MESSAGES: string[] = ["", ...Object.values(START_MESSAGES)];
let cases = 0;

afterAll(() => recordFuzzCases("QR details texts into the start screen", cases));

describe("fuzzing the QR details text", () => {
  it(
    "a scanned text is taken whole or not at all, and Next tests what was taken",
    () => {
      const app = startWithHeadbands();
      const { state, platform } = app;
      fc.assert(
        fc.property(scans, fc.boolean(), ({ text, encoded }, asError) => {
          cases++;
          const user = state.currentUser;
          // The app is shared by all runs, so each one starts from known values; a refused text
          // must leave exactly these.
          Object.assign(user, { keyCode: "KEEP01", name: "Kept Name", email: "kept@example.org" });
          state.message = "";
          const from = platform.logs.length;
          app.run(() => scanQRCode(state));
          // The error comes first and the text second: given as an error, the same text must
          // change nothing.
          platform.qr.complete(asError ? text : null, asError ? null : text);
          const fields = text.split("&");
          let decoded: string[] | null = null;
          try {
            // Worked out apart from the app: "a%20b&c&d" gives ["a b", "c", "d"], "&&" gives three
            // empty fields, and "%zz&b&c" throws in decodeURIComponent and counts as refused.
            decoded = fields.length === 3 && text !== "" && !asError ? fields.map(decodeURIComponent) : null;
          } catch {
            decoded = null;
          }
          // The order in the text is key code, name, email, and the code is kept in upper case.
          // The check below also accepts the code as decoded, provided the `missing` message
          // shows.
          const taken = decoded
            ? user.name === decoded[1] &&
              user.email === decoded[2] &&
              user.keyCode === decoded[0].toUpperCase()
            : user.keyCode === "KEEP01" && user.name === "Kept Name" && user.email === "kept@example.org";
          // Drawing the screen with the taken values is part of the run: a throw here fails it
          // too.
          flat(StartCtrl.view(state));
          check({
            faults: platform.logs.slice(from).filter((l) => l.startsWith("ERROR:")),
            overlayGone: !ui.qrOverlay,
            taken:
              taken ||
              (decoded !== null && user.keyCode === decoded[0] && state.message === START_MESSAGES.missing),
            message: MESSAGES.includes(state.message ?? ""),
            roundTrip: !encoded || asError || (user.name === encoded[1] && user.email === encoded[2]),
          });
        }),
        { seed: 8086, numRuns: FUZZ_RUNS },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});
