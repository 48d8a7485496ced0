import { describe, expect, it } from "vitest";
import { showError } from "../../../src/app/dialogs";
import { navigate } from "../../../src/app/loop";
import { overlayOpacity, toggleWaiting } from "../../../src/app/overlay";
import { ui } from "../../../src/app/ui";
import { openUploadDialog } from "../../../src/app/uploadDialog";
import { createTestApp as createApp } from "../../support/testApp";

/** The shell on its own: without a headband driver the start screen's poll only waits. */
const createTestApp = (options: Parameters<typeof createApp>[0] = {}) =>
  createApp({ ...options, before: (p) => (p.headband.available = false) });

describe("busy overlay", () => {
  it("fades from full opacity to hidden over 500 ms, taking touches until the end", () => {
    const app = createTestApp();
    const pending = app.platform.timers.pending;
    app.run(() => toggleWaiting(true));
    expect([ui.overlay.visible, overlayOpacity()]).toEqual([true, 1]);
    app.run(() => toggleWaiting(false));
    // One timer for the whole fade: its steps are the compositor's.
    expect(app.platform.timers.pending).toBe(pending + 1);
    app.platform.timers.advance(250);
    expect(ui.overlay.visible).toBe(true);
    expect(overlayOpacity()).toBeCloseTo(0.5, 5);
    app.platform.timers.advance(249);
    expect(ui.overlay.visible).toBe(true);
    app.platform.timers.advance(1);
    expect([ui.overlay.visible, overlayOpacity()]).toEqual([false, 0]);
    expect(app.platform.timers.pending).toBe(pending);
  });

  it("starts a new 500 ms fade from the present opacity on a second hide", () => {
    const app = createTestApp();
    app.run(() => toggleWaiting(true));
    app.run(() => toggleWaiting(false));
    app.platform.timers.advance(250);
    app.run(() => toggleWaiting(false));
    app.platform.timers.advance(250);
    expect(overlayOpacity()).toBeCloseTo(0.25, 5);
    app.platform.timers.advance(250);
    expect(ui.overlay.visible).toBe(false);
  });

  it("stays up after a show that came during a fade, until its own hide", () => {
    const app = createTestApp();
    app.run(() => toggleWaiting(true));
    app.run(() => toggleWaiting(false));
    app.platform.timers.advance(300);
    app.run(() => toggleWaiting(true));
    app.platform.timers.advance(5000);
    expect([ui.overlay.visible, overlayOpacity()]).toEqual([true, 1]);
  });

  it("does nothing visible on a hide while hidden", () => {
    const app = createTestApp();
    const pending = app.platform.timers.pending;
    app.run(() => toggleWaiting(false));
    expect(ui.overlay.visible).toBe(false);
    expect(app.platform.timers.pending).toBe(pending);
  });
});

describe("showError", () => {
  it("opens no dialog and plays nothing on the start screen unless forced, but hides the overlay and stops the tick", () => {
    const app = createTestApp();
    const { state, platform } = app;
    app.run(() => {
      toggleWaiting(true);
      state.timeout_checker = platform.timers.setInterval(() => {}, 1000);
      showError("error", "quiet", state);
    });
    platform.timers.advance(500);
    expect(ui.errorDialog).toBeNull();
    expect(platform.sounds).toEqual([]);
    expect(ui.overlay.visible).toBe(false);
    expect(platform.timers.isActive(state.timeout_checker)).toBe(false);
    expect(platform.logs).toContain("quiet");
    app.run(() => showError("server_disconnected", "Server connection failed!", state, true));
    expect(ui.errorDialog).toEqual({ type: "server_disconnected", message: "Server connection failed!" });
    expect(platform.sounds).toEqual(["audio/error.mp3"]);
  });

  it("keeps the first dialog and drops a second error; none opens over the upload dialog", () => {
    const app = createTestApp();
    app.run(() => navigate("/viewsession"));
    app.run(() => showError("error", "first"));
    app.run(() => showError("server_disconnected", "second"));
    expect(ui.errorDialog).toEqual({ type: "error", message: "first" });
    expect(app.platform.sounds).toHaveLength(1);
    app.run(() => {
      ui.errorDialog = null;
      openUploadDialog();
      showError("error", "third");
    });
    expect(ui.errorDialog).toBeNull();
  });

  it("keeps markup as text", () => {
    const app = createTestApp();
    app.run(() => navigate("/viewsession"));
    app.run(() => showError("error", "<img src=x onerror=alert(1)>"));
    expect(ui.errorDialog?.message).toBe("<img src=x onerror=alert(1)>");
  });
});
