/*
 * Checks that the web store logs a failing localStorage and carries on instead of throwing. Each
 * test puts a fake window on globalThis through storeWith, which also collects the log lines, and
 * the window is removed afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createWebStore } from "../../../src/platform/web/basics";

const g = globalThis as { window?: unknown };

afterEach(() => {
  delete g.window;
});

function storeWith(localStorage: unknown) {
  const lines: string[] = [];
  // Without configurable, the delete in afterEach would throw, as modules run in strict mode.
  Object.defineProperty(globalThis, "window", {
    configurable: true,
    value: {
      get localStorage() {
        // An Error is thrown by reading the property itself, before a store method can be reached.
        if (localStorage instanceof Error) throw localStorage;
        return localStorage;
      },
    },
  });
  return { store: createWebStore({ log: (l) => lines.push(l) }), lines };
}

describe("local store", () => {
  it("logs and goes on when the store is missing (access refused)", () => {
    const { store, lines } = storeWith(new Error("SecurityError: access denied"));
    expect(store.getItem("cuname")).toBeNull();
    store.setItem("cuname", "Ada");
    store.clear();
    // One line each for the read, the write and the clear.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toContain("read of cuname skipped");
  });

  it("logs and goes on when the store is full", () => {
    const full = {
      getItem: () => "kept",
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
      removeItem: () => {},
      clear: () => {},
    };
    const { store, lines } = storeWith(full);
    store.setItem("session01_Apprentice", "x".repeat(10));
    expect(store.getItem("cuname")).toBe("kept");
    expect(lines).toEqual(["local store write of session01_Apprentice skipped: QuotaExceededError"]);
  });
});
