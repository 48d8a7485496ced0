// The lab's default ports: outside the range Linux hands to outgoing connections, and the
// ones the lab build (.env.lab) reaches its servers on.

import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { DEFAULT_PORTS } from "../../../lab/http/ports";

const env = Object.fromEntries(
  readFileSync(".env.lab", "utf8")
    .split("\n")
    .filter((line) => /^[A-Z_]+=/.test(line))
    .map((line) => line.split("=", 2) as [string, string]),
);
const portOf = (address: string) => Number(/:(\d+)(?:\/|$)/.exec(address)?.[1]);

describe("the lab's default ports", () => {
  it("lie below Linux's ephemeral range (32768-60999)", () => {
    for (const port of Object.values(DEFAULT_PORTS)) expect(port).toBeLessThan(32768);
  });

  it.each([
    ["VITE_ANALYSIS_HOST", DEFAULT_PORTS.analysis],
    ["VITE_REPORT_HOST", DEFAULT_PORTS.report],
    ["VITE_WS_HOST", DEFAULT_PORTS.socket],
    ["VITE_WS_CHK_HOST", DEFAULT_PORTS.socket],
    ["VITE_UPLOAD_URL", DEFAULT_PORTS.upload],
    ["VITE_COURSE_SITE", DEFAULT_PORTS.course],
    ["VITE_PRIVACY_URL", DEFAULT_PORTS.course],
    ["VITE_TERMS_URL", DEFAULT_PORTS.course],
  ])("are the lab build's: %s on port %i", (name, port) => {
    expect(portOf(env[name])).toBe(port);
  });
});
