import { describe, expect, it } from "vitest";
import { ChartList } from "../../../src/screens/chartList";
import { createTestApp } from "../../support/testApp";

const options = (title: string) => ({ title, yLabels: false, legend: false, zoomX: true });

describe("a chart list", () => {
  it("replaces a chart of the same title by a new one at the end", () => {
    const { platform } = createTestApp();
    const list = new ChartList();
    list.create("A", options("A"), []);
    list.create("B", options("B"), []);
    list.create("A", options("A"), []);
    expect(list.titles()).toEqual(["B", "A"]);
    expect(platform.charts.charts.map((c) => c.destroyed)).toEqual([true, false, false]);
  });

  it("destroys its charts when removed or cleared", () => {
    const { platform } = createTestApp();
    const list = new ChartList();
    list.create("A", options("A"), []);
    list.create("B", options("B"), []);
    list.remove("A");
    expect(list.titles()).toEqual(["B"]);
    list.clear();
    expect(list.titles()).toEqual([]);
    expect(platform.charts.charts.every((c) => c.destroyed)).toBe(true);
  });
});
