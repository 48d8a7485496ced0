/*
 * Drives the setup screens through a test app made anew in each test, and checks what they do to
 * app.state.session, to the posts and to the route. Opening /setupsession fills or renews the
 * session record and starts the sessionstart repeat. A tap on a start button stops the repeat and
 * then either opens the live screen or leaves a message, depending on whether a time is chosen.
 * The view is built again for each action, so a tap meets the buttons of the current state.
 */
import { describe, expect, it } from "vitest";
import { currentRoute } from "../../../src/app/loop";
import {
  SetupSessionCtrl,
  startSession,
  startTestSession,
  TestSetupSessionCtrl,
} from "../../../src/screens/setup/SetupSessionCtrl";
import { SETUP_MEMBERS } from "../../support/sessionMembers";
import { createTestApp } from "../../support/testApp";
import { sessionOptions } from "./sessionRun";
import { flat } from "./viewText";

describe("opening a setup screen", () => {
  // A record holding just calibration members is added to, not replaced. The array comparison also
  // pins the order, with the three calibration members in front.
  it("keeps the calibration record on the first setup and defaults the time to 5", () => {
    const app = createTestApp(sessionOptions());
    app.state.session = { sec_counter: 4, data_timeout: 50, check_time: 2 };
    // The key joins the session name and the strategy of the step about to run, so data left by an
    // earlier run of the same step must be gone after the opening.
    app.platform.store.setItem("session01_Apprentice", "old");
    app.open("/setupsession");
    expect(Object.keys(app.state.session)).toEqual([
      "sec_counter",
      "data_timeout",
      "check_time",
      ...SETUP_MEMBERS,
    ]);
    expect(app.state.session).toMatchObject({ time_min: "5", sessionName: "session01", ls: "Apprentice" });
    expect(app.state.session.mainSessionId).toBe(app.state.mainSessionId);
    expect(app.platform.store.getItem("session01_Apprentice")).toBeNull();
    expect(flat(SetupSessionCtrl.view(app.state)).html).toMatch(/value=5 \?selected=true>5 Minutes/);
  });

  it("renews the record holding only the time chosen for the previous session", () => {
    const app = createTestApp(sessionOptions());
    app.state.session_steps!.step_index = 1;
    app.state.session = { time_min: "10", ls: "Apprentice", data: [], alpha_pct: "30%" };
    app.state.serverdata = [{ ts: 100, alpha: [], beta: [], delta: [], theta: [], gamma: [] }];
    app.open("/setupsession");
    // The time is carried over while the strategy is taken anew from step 1, Incidental; data and
    // alpha_pct of the finished Apprentice session are dropped.
    expect(app.state.session).toEqual({
      time_min: "10",
      mainSessionId: app.state.mainSessionId,
      sessionName: "session01",
      ls: "Incidental",
    });
    // serverdata is emptied, yet the ts of its one entry, 100, lives on as sanitizedTimestamp.
    expect(app.state).toMatchObject({
      serverdata: [],
      cachedData: {},
      currentBands: [],
      sanitizedTimestamp: 100,
    });
    const view = flat(SetupSessionCtrl.view(app.state));
    expect(view.text).toContain("Session #2");
    expect(view.buttons()).toEqual(["Start Over", "Next"]);
  });

  it("carries the time into the test setup, with the test choices", () => {
    const app = createTestApp(sessionOptions());
    app.state.session = { time_min: "1", ls: "Discovery", sessionName: "session01" };
    app.run(() => startTestSession(app.state));
    expect(currentRoute()).toBe("/testsetupsession");
    expect(app.state.session).toMatchObject({ time_min: "1", sessionName: "test", ls: "test" });
    const view = flat(TestSetupSessionCtrl.view(app.state));
    expect(view.text).toContain("Test Session");
    expect(view.text).toContain("15 seconds (just for testing)");
    expect(view.html).toMatch(/value=1 \?selected=true>1 Minute</);
    expect(view.buttons()).toEqual(["Next"]);
  });
});

describe("the sessionstart repeat", () => {
  it("posts every 2000 ms from the opening and stops at the first Next", () => {
    const app = createTestApp(sessionOptions());
    app.open("/setupsession");
    app.platform.timers.advance(4000);
    // The first post comes at 2000 ms and not at the opening, so 4000 ms give two.
    expect(app.posts().map((b) => Object.keys(b)[0])).toEqual(["sessionstart", "sessionstart"]);
    app.run(() => flat(SetupSessionCtrl.view(app.state)).click("Next"));
    app.platform.timers.advance(10_000);
    expect(app.posts()).toHaveLength(2);
  });

  it("sends no sessionstart for a session started within 2000 ms", () => {
    const app = createTestApp(sessionOptions());
    app.open("/setupsession");
    // One millisecond short of the first repeat. The sessionstarted expected below is a separate
    // event that belongs to the start itself.
    app.platform.timers.advance(1999);
    app.run(() => flat(SetupSessionCtrl.view(app.state)).click("Next"));
    app.platform.timers.advance(5000);
    expect(app.posts()).toEqual([]);
    expect(app.events()).toContain("sessionstarted");
    expect(currentRoute()).toBe("/viewsession");
  });
});

describe("startSession", () => {
  it("keeps the learner on the screen when no time is chosen", () => {
    const app = createTestApp(sessionOptions());
    app.open("/setupsession");
    app.run(() => flat(SetupSessionCtrl.view(app.state)).change("time_min", ""));
    expect(app.state.session.time_min).toBeUndefined();
    app.run(() => flat(SetupSessionCtrl.view(app.state)).click("Rapid Classify"));
    expect(currentRoute()).toBe("/setupsession");
    expect(app.state.message).toBe("Please fill in all required fields!");
    // The tap marks the session as rapid even though the start is refused, and the refusal does
    // not undo it.
    expect(app.state.is_rapid_session).toBe(true);
    expect(app.state.session).toMatchObject({ ls: "rapid", sessionName: "rapid" });
    const view = flat(SetupSessionCtrl.view(app.state));
    // Rapid Classify is no longer offered once the session is marked as rapid.
    expect(view.buttons()).toEqual(["Start Over", "Next"]);
    expect(view.text).toContain("Please fill in all required fields!");
    // The repeat stopped at the tap and stays stopped.
    app.platform.timers.advance(6000);
    expect(app.posts()).toEqual([]);

    // With a time chosen, the plain Next now starts a rapid session, because the labels from the
    // refused tap are still in place.
    app.run(() => flat(SetupSessionCtrl.view(app.state)).change("time_min", "1"));
    app.run(() => flat(SetupSessionCtrl.view(app.state)).click("Next"));
    expect(currentRoute()).toBe("/viewsession");
    const started = app.socket().emitted.find((e) => e.event === "sessionstarted")!;
    expect(JSON.parse(started.arg)).toMatchObject({ sessionName: "rapid", learningstrategy: "rapid" });
  });

  it("starts a test session from the test setup whatever the rapid button did", () => {
    const app = createTestApp(sessionOptions());
    app.state.session = { time_min: "5" };
    app.state.is_test_session = true;
    app.open("/testsetupsession");
    app.run(() => flat(TestSetupSessionCtrl.view(app.state)).change("time_min", "0.25"));
    // The time is in minutes, so 0.25 is the 15-second choice. The third argument asks for a test
    // session, and the labels must come out as test.
    app.run(() => startSession(app.state, app.state.session, true));
    expect(currentRoute()).toBe("/viewsession");
    expect(app.state.session).toMatchObject({ time_min: "0.25", ls: "test", sessionName: "test" });
  });
});
