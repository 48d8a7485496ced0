// The start screen on a device that cannot reach a headband, and on one whose browser must
// be granted a headband's port first.

import { describe, expect, it } from "vitest";
import { UNREACHABLE_TEXT } from "../../../src/platform/headband";
import { StartCtrl } from "../../../src/screens/start/StartCtrl";
import { ADD_HEADBAND_TEXT } from "../../../src/screens/start/startView";
import { createTestApp } from "../../support/testApp";
import { flat } from "./viewText";

describe("start screen and the reach of the headband driver", () => {
  it("says plainly that the device cannot reach a headband, instead of waiting in silence", () => {
    const app = createTestApp();
    app.platform.headband.available = false;
    Object.assign(app.platform.headband, { unreachable: UNREACHABLE_TEXT });
    const view = flat(StartCtrl.view(app.state));
    expect(view.text).toContain(UNREACHABLE_TEXT);
    expect(view.buttons()).not.toContain(ADD_HEADBAND_TEXT);
  });

  it("offers Add Headband where a port must be granted, and refreshes the list once one is", () => {
    const app = createTestApp();
    let granted: (() => void) | null = null;
    Object.assign(app.platform.headband, {
      addDevice: (onAdded: () => void) => {
        granted = onAdded;
      },
    });
    const view = flat(StartCtrl.view(app.state));
    expect(view.text).not.toContain(UNREACHABLE_TEXT);
    expect(view.buttons()).toContain(ADD_HEADBAND_TEXT);
    const before = app.platform.headband.calls.length;
    view.click(ADD_HEADBAND_TEXT);
    expect(granted).not.toBeNull();
    app.run(() => granted?.());
    expect(app.platform.headband.calls.slice(before)).toEqual(["isBluetoothEnabled"]);
  });
});
