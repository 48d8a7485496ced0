import { describe, expect, it } from "vitest";
import { currentRoute } from "../../../src/app/loop";
import { SessionEndCtrl } from "../../../src/screens/end/SessionEndCtrl";
import { getTableData } from "../../../src/screens/summary/comparisonTable";
import { SessionsSummary } from "../../../src/screens/summary/SessionsSummary";
import { createTestApp, type TestApp } from "../../support/testApp";
import { feed, livePacket, sessionOptions, startLive } from "./sessionRun";
import { flat } from "./viewText";

const STRATEGIES = ["Apprentice", "Incidental", "Inductive", "Deductive", "Discovery"];
const alphaEntry = (v: number) =>
  JSON.stringify({
    alpha: [
      [0, v],
      [250, null],
    ],
    beta: [],
    gamma: [],
  });

function openSummary(setup: (app: TestApp) => void = () => {}): TestApp {
  const app = createTestApp(sessionOptions());
  app.state.session = { mainSessionId: app.state.mainSessionId, sessionName: "test", ls: "test" };
  app.state.is_test_session = true;
  setup(app);
  app.open("/sessionssummary");
  return app;
}

function answer(app: TestApp, body: unknown, status = 200): void {
  const request = app.platform.http.open.find((r) => r.body.includes("fullsessionend"))!;
  app.platform.http.respond(request, status, body === undefined ? "" : JSON.stringify(body));
}

const view = (app: TestApp) => flat(SessionsSummary.view(app.state));
const liveCharts = (app: TestApp) => app.platform.charts.charts.filter((c) => !c.destroyed);

describe("the summary screen", () => {
  it("asks for the best strategy and shows the answer, the comparison and a chart per row", () => {
    const app = openSummary(({ platform, state }) => {
      STRATEGIES.forEach((ls, i) => {
        platform.store.setItem(`session01_${ls}`, alphaEntry(i));
      });
      platform.store.setItem("test_test", alphaEntry(9));
      state.session_steps!.step_values[0][0] = ["33.3%", "25%", "41.7%", []];
    });
    expect(view(app).text).toContain("Performing analysis...");
    expect(app.posts()).toHaveLength(1);
    const freqdata = [
      ...STRATEGIES.map((ls, i) => ({ sessionName: "session01", ls, d: [i + 0.5, 0, 2] })),
      { sessionName: "test", ls: "test", d: [7, 8, 9] },
    ];
    answer(app, { beststrategy: "Inductive", freqdata });
    const text = view(app).text;
    expect(text).toContain("Your Best Learning Strategy Is: Inductive");
    expect(text).toContain("Apprentice 41.7% 25% 33.3%");
    expect(text).toContain("session01 Alpha 0.5 1.5 2.5 3.5 4.5");
    expect(text).toContain("session01 Beta session01 Gamma 2 2 2 2 2"); // zeros show as empty cells
    expect(text).toContain("test Alpha 7 test Beta 8 test Gamma 9");
    expect(app.events()).toContain("report");
    const charts = liveCharts(app);
    expect(charts.map((c) => c.options.title)).toEqual([
      ...STRATEGIES.map((ls) => `Brain wave data for Session:session01 : ${ls}`),
      "Brain wave data for Session:test : test",
    ]);
    expect(charts[5].series).toEqual([
      {
        name: "test",
        color: "#000000",
        points: [
          [0, 9],
          [250, Number.NaN],
        ],
      },
    ]);
  });

  it("skips a row whose stored band series is missing or unreadable", () => {
    const app = openSummary(({ platform }) => {
      platform.store.setItem("session01_Apprentice", alphaEntry(1));
      platform.store.setItem("session01_Incidental", "{not json");
    });
    answer(app, {
      beststrategy: "Apprentice",
      freqdata: [
        { sessionName: "session01", ls: "Apprentice", d: [1, 2, 3] },
        { sessionName: "session01", ls: "Incidental", d: [1, 2, 3] },
        { sessionName: "session01", ls: "Inductive", d: [1, 2, 3] },
      ],
    });
    expect(liveCharts(app).map((c) => c.options.title)).toEqual([
      "Brain wave data for Session:session01 : Apprentice",
    ]);
    expect(view(app).text).toContain("session01 Alpha 1 1 1");
  });

  it("draws one chart for two rows of the same session and strategy", () => {
    const app = openSummary(({ platform }) => platform.store.setItem("session01_Apprentice", alphaEntry(1)));
    const row = { sessionName: "session01", ls: "Apprentice", d: [1, 2, 3] };
    answer(app, { beststrategy: "Apprentice", freqdata: [row, row] });
    expect(liveCharts(app)).toHaveLength(1);
    expect(app.platform.charts.charts).toHaveLength(2);
  });

  it.each([
    ["an empty answer", undefined, "There was no data available for this session"],
    ["an error", { error: "no sessions" }, "There was a problem calculating best strategy no sessions"],
    [
      "a best strategy with an error",
      {
        beststrategy: { error: "too few" },
        freqdata: [{ sessionName: "session01", ls: "Apprentice", d: [1, 1, 1] }],
      },
      "There was a problem calculating best strategy too few",
    ],
  ])("shows %s without table or charts", (_, body, shown) => {
    const app = openSummary(({ platform }) => platform.store.setItem("session01_Apprentice", alphaEntry(1)));
    answer(app, body);
    const text = view(app).text;
    expect(text).toContain(shown);
    expect(text).not.toContain("session01 Alpha");
    expect(app.platform.charts.charts).toHaveLength(0);
  });

  it("shows what an answer without a best strategy or without rows has", () => {
    const app = openSummary();
    answer(app, { freqdata: [{ sessionName: "test", ls: "test", d: [5, 6, 7] }] });
    expect(view(app).text).toContain("Your Best Learning Strategy Is: notfound");
    expect(view(app).text).toContain("test Alpha 5");

    const other = openSummary();
    answer(other, { beststrategy: "Deductive" });
    expect(view(other).text).toContain("Your Best Learning Strategy Is: Deductive");
    expect(view(other).text).toContain(
      "Session Band Apprentice Incidental Inductive Deductive Discovery Alpha Beta Gamma Alpha",
    );
  });

  it("stays on 'Performing analysis...' when the request fails", () => {
    const app = openSummary();
    answer(app, { error: "boom" }, 500);
    expect(view(app).text).toContain("Performing analysis...");
  });

  it("drops an answer that arrives after the screen was left", () => {
    const app = openSummary(({ platform }) => platform.store.setItem("session01_Apprentice", alphaEntry(1)));
    app.open("/braindatasummary");
    answer(app, {
      beststrategy: "Apprentice",
      freqdata: [{ sessionName: "session01", ls: "Apprentice", d: [1, 1, 1] }],
    });
    expect(app.platform.charts.charts).toHaveLength(0);
    app.open("/sessionssummary");
    expect(view(app).text).toContain("Performing analysis...");
  });

  it("after a rapid session shows one Rapid row and no comparison table", () => {
    const app = openSummary(({ state, platform }) => {
      state.is_test_session = false;
      state.is_rapid_session = true;
      state.session_steps!.step_values[0][0] = ["10%", "20%", "70%", []];
      platform.store.setItem("rapid_rapid", alphaEntry(3));
    });
    answer(app, { beststrategy: "rapid", freqdata: [{ sessionName: "rapid", ls: "rapid", d: [1, 2, 3] }] });
    const text = view(app).text;
    expect(text).toContain("Rapid 70% 20% 10%");
    expect(text).not.toContain("Incidental");
    expect(text).not.toContain("Band");
    expect(liveCharts(app).map((c) => c.options.title)).toEqual([
      "Brain wave data for Session:rapid : rapid",
    ]);
  });

  it("keeps Discovery's own row and gives the test session a row of its own, which opens it", () => {
    const app = createTestApp(sessionOptions());
    app.state.session_steps!.step_index = 4;
    startLive(app, "1");
    feed(app, 3, livePacket("13"));
    app.socket().serverEmit("quizsubmit");
    const discovery = app.state.session;
    app.run(() => flat(SessionEndCtrl.view(app.state)).click("Start Test"));
    startLive(app, "1");
    feed(app, 4, livePacket("14", 0.5, 0.25, 0.25));
    app.socket().serverEmit("quizsubmit");
    const test = app.state.session;
    app.run(() => flat(SessionEndCtrl.view(app.state)).click("Summary"));
    const text = view(app).text;
    const row = (name: string, r: typeof test) => `${name} ${r.gamma_pct} ${r.beta_pct} ${r.alpha_pct}`;
    expect(discovery.alpha_pct).not.toBe(test.alpha_pct);
    expect(text).toContain(row("Discovery", discovery));
    expect(text).toContain(row("Test", test));
    app.run(() => view(app).click("Test"));
    expect(currentRoute()).toBe("/sessionend");
    const end = flat(SessionEndCtrl.view(app.state)).text;
    expect(end).toContain(`Composite ${test.gamma_pct} ${test.beta_pct} ${test.alpha_pct}`);
    expect(app.state.session.graph_points).toEqual(test.graph_points);
  });

  it("keeps the charts drawn from the phone's own entries that the answer names again, and drops the others", () => {
    const app = openSummary(({ platform, state }) => {
      platform.store.setItem("session01_Apprentice", alphaEntry(1));
      platform.store.setItem("session01_Incidental", alphaEntry(2));
      state.session_steps!.step_values[0][0] = ["1", "1", "1", []];
      state.session_steps!.step_values[0][1] = ["1", "1", "1", []];
    });
    const own = liveCharts(app);
    expect(own.map((c) => c.options.title)).toEqual([
      "Brain wave data for Session:session01 : Apprentice",
      "Brain wave data for Session:session01 : Incidental",
    ]);
    // The entry changed since it was drawn: drawn again.
    app.platform.store.setItem("session01_Apprentice", alphaEntry(3));
    app.platform.store.setItem("session01_Inductive", alphaEntry(4));
    answer(app, {
      beststrategy: "Incidental",
      freqdata: ["Incidental", "Apprentice", "Inductive"].map((ls) => ({
        sessionName: "session01",
        ls,
        d: [1, 2, 3],
      })),
    });
    expect(liveCharts(app)[0]).toBe(own[1]);
    expect(liveCharts(app).map((c) => c.options.title)).toEqual([
      "Brain wave data for Session:session01 : Incidental",
      "Brain wave data for Session:session01 : Apprentice",
      "Brain wave data for Session:session01 : Inductive",
    ]);
    expect(own[0].destroyed).toBe(true);
  });

  it("opens a step's end screen from its row", () => {
    const app = openSummary();
    app.run(() => view(app).click("Deductive"));
    expect(app.state.session_steps!.step_index).toBe(3);
    expect(currentRoute()).toBe("/sessionend");
  });
});

describe("getTableData", () => {
  const rows = (freqdata: unknown) => getTableData({ freqdata }).map((r) => ({ ...r }));
  const empty = { Apprentice: "", Incidental: "", Inductive: "", Deductive: "", Discovery: "" };

  it("always gives six rows in their order, band names only without data", () => {
    expect(rows(undefined)).toEqual(
      ["Alpha", "Beta", "Gamma", "Alpha", "Beta", "Gamma"].map((band) => ({ band, ...empty })),
    );
    expect(
      Object.keys(getTableData({ freqdata: [{ sessionName: "test", ls: "x", d: [1, 2, 3] }] })[3]),
    ).toEqual(["session", "band", ...STRATEGIES]);
  });

  it.each([
    [
      "test rows fill Apprentice",
      [{ sessionName: "test", ls: "Discovery", d: [1, 2, 3] }],
      3,
      { session: "test", band: "Alpha", ...empty, Apprentice: 1 },
    ],
    [
      "0 shows empty",
      [{ sessionName: "session01", ls: "Inductive", d: [0, 2, 3] }],
      0,
      { session: "session01", band: "Alpha", ...empty },
    ],
    [
      "a later row overwrites",
      [
        { sessionName: "session01", ls: "Inductive", d: [1, 1, 1] },
        { sessionName: "session01", ls: "Inductive", d: [4, 4, 4] },
      ],
      1,
      { session: "session01", band: "Beta", ...empty, Inductive: 4 },
    ],
    [
      "other columns are dropped",
      [{ sessionName: "session01", ls: "rapid", d: [1, 2, 3] }],
      2,
      { session: "session01", band: "Gamma", ...empty },
    ],
    [
      "missing session01",
      [{ sessionName: "test", ls: "test", d: [1, 2, 3] }],
      0,
      { band: "Alpha", ...empty },
    ],
  ])("%s", (_, freqdata, index, expected) => {
    expect(rows(freqdata)[index]).toEqual(expected);
  });
});
