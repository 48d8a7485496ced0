/*
 * Checks how endSession turns a live record's counts into percentage texts, stores them with the
 * user's name and email, copies the composite shares and lines into the step table, and leaves the
 * live screen. compositeShare and sideShare are also called directly to pin rounding and zero
 * totals. The endSession tests start from liveApp, which supplies what the call works on: a record
 * with live counters, a step table and a selected headband.
 */
import { describe, expect, it } from "vitest";
import { currentRoute } from "../../../src/app/loop";
import { ui } from "../../../src/app/ui";
import { endSession } from "../../../src/screens/live/endSession";
import { handleLivePacket } from "../../../src/session/composite";
import { compositeShare, sideShare } from "../../../src/session/results";
import { resetSteps } from "../../../src/session/steps";
import { RESULT_MEMBERS } from "../../support/sessionMembers";
import { createTestApp } from "../../support/testApp";
import { livePacket, liveState, quietRoutes } from "./sessionFixtures";

/** An app on the live screen, with a live session's record and the headband selected. */
function liveApp() {
  const app = createTestApp({ routes: quietRoutes });
  // Copies into the app's own state object, so the app and the test keep working on the same one.
  // The arguments are evaluated before anything is copied, so the last one puts back the app's own
  // currentUser over the new state's.
  const state = Object.assign(app.state, liveState(), { currentUser: app.state.currentUser });
  state.currentUser.name = "Ada Lovelace";
  state.currentUser.email = "ada@example.org";
  // Runs after the assign, so nothing copied from the new state can replace the step table.
  resetSteps(state);
  // The handlers do nothing; the selection exists so that endSession has something to release.
  app.platform.headband.select("hb-1", {
    onSuccess() {},
    onConnection() {},
    onRecording() {},
    onLive() {},
    onArtifact() {},
    onBattery() {},
    onSignal() {},
    onError() {},
  });
  return { app, state };
}

describe("composite shares", () => {
  // A count of 0 is raised to 1 before dividing: 7, 0, 0 becomes 7, 1, 1 of 9, which gives 77.8%,
  // 11.1% and 11.1%. Each share is rounded by itself, so they need not add up to 100: 2, 3, 11
  // gives 12.5, 18.8 and 68.8, in sum 100.1.
  it.each([
    [
      [0, 0, 0],
      ["33.3%", "33.3%", "33.3%"],
    ],
    [
      [1, 1, 2],
      ["25%", "25%", "50%"],
    ],
    [
      [1, 2, 5],
      ["12.5%", "25%", "62.5%"],
    ],
    [
      [2, 3, 11],
      ["12.5%", "18.8%", "68.8%"],
    ],
    [
      [1, 6, 9],
      ["6.3%", "37.5%", "56.3%"],
    ],
    [
      [7, 0, 0],
      ["77.8%", "11.1%", "11.1%"],
    ],
  ])("counts %j give %j", ([a, b, g], shares) => {
    const { app, state } = liveApp();
    Object.assign(state.session, { alpha_count: a, beta_count: b, gamma_count: g });
    app.run(() => endSession(state));
    const r = state.session;
    expect([r.alpha_pct, r.beta_pct, r.gamma_pct]).toEqual(shares);
    expect(state.session_steps!.step_values[0][0].slice(0, 3)).toEqual(shares);
  });

  // 1 of 16 is 6.25, which becomes 6.3, and 9 of 16 is 56.25, which becomes 56.3. A whole
  // percentage is written without a decimal, as in 25%.
  it.each([
    [1, 16, "6.3%"],
    [9, 16, "56.3%"],
    [6, 16, "37.5%"],
    [1, 3, "33.3%"],
    [2, 3, "66.7%"],
  ])("%i of %i is %s: an exact half rounds up", (count, total, text) => {
    expect(compositeShare(count, total)).toBe(text);
  });
});

describe("side shares", () => {
  // A side makes up at most half when it equals the total, so the share is side / total * 50: 8 of
  // 10 gives 40%. Halves round upward, so -1.25 becomes -1.2, and -0.005 rounds to a negative zero
  // that prints as 0%. A zero total is divided as it stands, and the Infinity or NaN goes into the
  // text.
  it.each([
    ["half the total", 10, 10, "50%"],
    ["the worked example", 8, 10, "40%"],
    ["a negative side sum", -3, 10, "-15%"],
    ["a negative half rounding toward +Infinity", -0.25, 10, "-1.2%"],
    ["a share rounding to a negative zero", -0.001, 10, "0%"],
    ["a positive side over a zero total", 1, 0, "Infinity%"],
    ["a negative side over a zero total", -1, 0, "-Infinity%"],
    ["nothing at all", 0, 0, "NaN%"],
  ])("%s: side %s of total %s → %s", (_name, side, total, text) => {
    expect(sideShare(side, total)).toBe(text);
  });
});

describe("endSession", () => {
  it("before any packet: 33.3% each, six NaN% side shares, an empty line list in the step", () => {
    const { app, state } = liveApp();
    app.run(() => endSession(state));
    const r = state.session;
    // The raised counts are written back to the record, so an upload shows 1 where no packet was
    // counted.
    expect([r.alpha_count, r.beta_count, r.gamma_count]).toEqual([1, 1, 1]);
    expect([r.alpha_pct, r.beta_pct, r.gamma_pct]).toEqual(["33.3%", "33.3%", "33.3%"]);
    expect([r.alpha_pct_l, r.beta_pct_l, r.gamma_pct_l, r.alpha_pct_r, r.beta_pct_r, r.gamma_pct_r]).toEqual(
      Array(6).fill("NaN%"),
    );
    // A row holds the alpha, beta and gamma shares and then the lines; the six side shares are not
    // part of it.
    expect(state.session_steps!.step_values[0][0]).toEqual(["33.3%", "33.3%", "33.3%", []]);
    // The countdown creates cur_count on a whole second, and none has passed here.
    expect(r.cur_count).toBeUndefined();
  });

  it("stops the countdown, releases the headband, shows the overlay and opens the end screen", () => {
    const { app, state } = liveApp();
    let ticks = 0;
    state.countdownt = app.platform.timers.setInterval(() => ticks++, 200);
    app.run(() => endSession(state));
    // At 200 ms per tick, a countdown still running would tick five times in this span.
    app.platform.timers.advance(1000);
    expect(ticks).toBe(0);
    expect(state.countdownt).toBe(0);
    expect(app.platform.headband.calls.at(-1)).toBe("release");
    expect(app.platform.headband.selected).toBeNull();
    expect(ui.overlay.visible).toBe(true);
    expect(currentRoute()).toBe("/sessionend");
  });

  it("writes the results after the record's members, in their order", () => {
    const { app, state } = liveApp();
    app.run(() => handleLivePacket(state, livePacket("14", 0.5, 0.25, 0.25)));
    // Taken after the packet and before the end, so the comparison shows that endSession appends
    // its members and moves none of the earlier ones.
    const before = Object.keys(state.session);
    app.run(() => endSession(state));
    expect(Object.keys(state.session)).toEqual([...before, ...RESULT_MEMBERS]);
    expect(state.session.name).toBe("Ada Lovelace");
    expect(state.session.email).toBe("ada@example.org");
    // beta only: left and right each carry half of the beta total
    expect([state.session.beta_pct_l, state.session.beta_pct_r]).toEqual(["50%", "50%"]);
    // Alpha got no sums, so its share is 0 over 0.
    expect(state.session.alpha_pct_l).toBe("NaN%");
  });

  it("puts a session's results and lines into the current step's row", () => {
    const { app, state } = liveApp();
    state.session_steps!.step_index = 2;
    app.run(() => handleLivePacket(state, livePacket("14", 0.5, 0.25, 0.25)));
    app.run(() => endSession(state));
    const row = state.session_steps!.step_values[0][2];
    // step_index 2 selects the third row of table 0, and the row's last cell matches the record's
    // own graph_points.
    expect(row).toEqual(["33.3%", "33.3%", "33.3%", state.session.graph_points]);
    expect(row[3]).toHaveLength(3);
  });

  it("puts a test session's results into the last strategy's row", () => {
    const { app, state } = liveApp();
    state.session_steps!.step_index = 4;
    state.session.ls = "test";
    state.session.sessionName = "test";
    Object.assign(state.session, { alpha_count: 1, beta_count: 1, gamma_count: 2 });
    app.run(() => endSession(state));
    expect(state.session_steps!.step_values[0][4].slice(0, 3)).toEqual(["25%", "25%", "50%"]);
    // The row before it keeps its initial zeros and empty list.
    expect(state.session_steps!.step_values[0][3]).toEqual([0, 0, 0, []]);
  });
});
