/*
 * Checks the way from a scanned text to the start form: the text is parsed into key code, name and
 * e-mail, written to the current user, and Next is run with it. Scans are completed by hand on the
 * fake scanner, whose list of calls shows that the camera is cancelled and released again. A scan
 * that fails or does not parse must leave the form as it was. The overlay flag lives in the shared
 * ui object, apart from the app state.
 */
import { describe, expect, it } from "vitest";
import { currentRoute } from "../../../src/app/loop";
import { ui } from "../../../src/app/ui";
import { cancelQRCode, START_MESSAGES, scanQRCode } from "../../../src/screens/start/StartCtrl";
import { parseQrDetails } from "../../../src/screens/start/startChecks";
import { fillIn, openHeads, startWithHeadbands } from "./startSupport";

// The text is split at "&" before the fields are decoded, so "Tom%26Jerry" stays one field and
// becomes "Tom&Jerry". A plus sign is kept as it is and not read as a space. Other than three
// fields, or an escape that does not decode, gives null for the whole text.
describe("parseQrDetails", () => {
  it.each([
    [
      "AB12CD&Ada%20Lovelace&ada@example.org",
      { keyCode: "AB12CD", name: "Ada Lovelace", email: "ada@example.org" },
    ],
    ["ab&A+B&a+b@example.org", { keyCode: "ab", name: "A+B", email: "a+b@example.org" }],
    ["X1&Tom%26Jerry&t@example.org", { keyCode: "X1", name: "Tom&Jerry", email: "t@example.org" }],
    ["X1&J%C3%BCrgen&j@example.org", { keyCode: "X1", name: "Jürgen", email: "j@example.org" }],
    ["&&", { keyCode: "", name: "", email: "" }],
    ["AB12CD&Ada", null],
    ["AB12CD&Ada&ada@example.org&extra", null],
    ["", null],
    ["X1&100%&x@example.org", null], // "%" without two hex digits
    ["X1&%zz&x@example.org", null],
    ["X1&%C3&x@example.org", null], // a lone lead byte is no UTF-8
    ["X1&%FF%FE&x@example.org", null],
  ])("%j", (text, details) => {
    expect(parseQrDetails(text)).toEqual(details);
  });
});

describe("scanning a QR code", () => {
  it("shows the overlay in place of the frame and the camera once the scan runs", () => {
    const app = startWithHeadbands();
    app.run(() => scanQRCode(app.state));
    expect(ui.qrOverlay).toBe(true);
    expect(app.platform.qr.calls).toEqual(["start", "showCamera"]);
  });

  it("takes a code of three fields and runs Next with it", () => {
    const app = startWithHeadbands();
    app.run(() => scanQRCode(app.state));
    app.platform.qr.complete(null, "ab12cdefg&Ada%20Lovelace&ada@example.org");
    // The camera is given back on success too, in the same order as after Exit: cancel first, then
    // release.
    expect(app.platform.qr.calls).toEqual(["start", "showCamera", "cancel", "release"]);
    expect(ui.qrOverlay).toBe(false);
    // Parsing keeps the case of the key code, as its own table shows; the capitals appear once the
    // scan has gone through Next.
    expect(app.state.currentUser).toMatchObject({
      keyCode: "AB12CDEFG",
      name: "Ada Lovelace",
      email: "ada@example.org",
    });
    // A started request shows that Next ran without a tap.
    expect(openHeads(app)).toHaveLength(1);
  });

  it("shows the message at once when the scanned details fail their tests", () => {
    const app = startWithHeadbands();
    app.run(() => scanQRCode(app.state));
    // Three fields parse, so the details are taken over and it is the test of the address that
    // stops them on the start screen.
    app.platform.qr.complete(null, "ab&Ada&not-an-address");
    expect(app.state.message).toBe(START_MESSAGES.badEmail);
    expect(currentRoute()).toBe("/start");
  });

  it.each([
    ["an error", "camera refused", null],
    ["an empty text", null, ""],
    ["two fields", null, "AB&Ada"],
    ["four fields", null, "AB&Ada&a@example.org&x"],
    ["a bad escape", null, "AB&Ada%2&a@example.org"],
  ])("goes back to the start screen unchanged on %s", (_, error, text) => {
    const app = startWithHeadbands();
    fillIn(app, { keyCode: "old", name: "Old Name", email: "old@example.org" });
    // A copy, because the app could change the user object in place and a held reference would
    // then match itself.
    const before = { ...app.state.currentUser };
    app.run(() => scanQRCode(app.state));
    app.platform.qr.complete(error, text);
    expect(ui.qrOverlay).toBe(false);
    expect(app.state.currentUser).toEqual(before);
    expect(openHeads(app)).toHaveLength(0);
    expect(app.state.message ?? "").toBe("");
  });

  it("Exit cancels and releases; a late completion of the cancelled scan changes nothing more", () => {
    const app = startWithHeadbands();
    fillIn(app, { keyCode: "old" });
    app.run(() => scanQRCode(app.state));
    app.run(() => cancelQRCode(app.state));
    expect(ui.qrOverlay).toBe(false);
    expect(app.platform.qr.calls).toEqual(["start", "showCamera", "cancel", "release"]);
    // A scanner may still report back after it was cancelled. The old key code must survive that,
    // and the overlay must stay closed.
    app.platform.qr.complete("cancelled", null);
    expect(app.state.currentUser.keyCode).toBe("old");
    expect(ui.qrOverlay).toBe(false);
  });
});
