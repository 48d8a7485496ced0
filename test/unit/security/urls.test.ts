// Plain http is allowed only for loopback hosts, and only in builds that allow it (never in
// production). Every address the app reaches is made through hostUrl or secureUrl.

import { afterEach, describe, expect, it, vi } from "vitest";
import { hostUrl, isLoopbackHost, secureUrl, settings } from "../../../src/config";
import { createWebRandom } from "../../../src/platform/web/basics";

const allowed = settings.allowLoopbackHttp;
afterEach(() => {
  settings.allowLoopbackHttp = allowed;
});

describe("hostUrl and secureUrl", () => {
  it.each([
    // host, with loopback http allowed, in production
    ["127.0.0.1:27301", "http://127.0.0.1:27301", "https://127.0.0.1:27301"],
    ["localhost", "http://localhost", "https://localhost"],
    ["LOCALHOST:80", "http://LOCALHOST:80", "https://LOCALHOST:80"],
    ["[::1]:8080", "http://[::1]:8080", "https://[::1]:8080"],
    [
      "analysis.kelvora.example.org",
      "https://analysis.kelvora.example.org",
      "https://analysis.kelvora.example.org",
    ],
    ["127.0.0.1.evil.example", "https://127.0.0.1.evil.example", "https://127.0.0.1.evil.example"],
    ["localhost.evil.example", "https://localhost.evil.example", "https://localhost.evil.example"],
    ["127.0.0.1@evil.example", "https://127.0.0.1@evil.example", "https://127.0.0.1@evil.example"],
    ["localhost:80@evil.example", "https://localhost:80@evil.example", "https://localhost:80@evil.example"],
    ["10.0.0.1", "https://10.0.0.1", "https://10.0.0.1"],
  ])("hostUrl(%s)", (host, lab, production) => {
    settings.allowLoopbackHttp = true;
    expect(hostUrl(host)).toBe(lab);
    settings.allowLoopbackHttp = false;
    expect(hostUrl(host)).toBe(production);
  });

  it.each([
    [
      "http://127.0.0.1:27304/NeuroSky_research.php",
      "http://127.0.0.1:27304/NeuroSky_research.php",
      "https://127.0.0.1:27304/NeuroSky_research.php",
    ],
    [
      "http://legacy.example.net/NeuroSky_research.php",
      "https://legacy.example.net/NeuroSky_research.php",
      "https://legacy.example.net/NeuroSky_research.php",
    ],
    [
      "HTTP://legacy.example.net/x?y=1#z",
      "https://legacy.example.net/x?y=1#z",
      "https://legacy.example.net/x?y=1#z",
    ],
    // User info names no host: the browser connects to what follows the "@".
    ["http://127.0.0.1@legacy.example.net/x", "https://legacy.example.net/x", "https://legacy.example.net/x"],
    ["http://legacy.example.net@127.0.0.1/x", "http://127.0.0.1/x", "https://127.0.0.1/x"],
    [" http://legacy.example.net/x", "https://legacy.example.net/x", "https://legacy.example.net/x"],
    ["http:\\\\legacy.example.net\\x", "https://legacy.example.net/x", "https://legacy.example.net/x"],
    ["http:/legacy.example.net/x", "https://legacy.example.net/x", "https://legacy.example.net/x"],
    ["https://legacy.example.net/x", "https://legacy.example.net/x", "https://legacy.example.net/x"],
  ])("secureUrl(%j)", (address, lab, production) => {
    settings.allowLoopbackHttp = true;
    expect(secureUrl(address)).toBe(lab);
    settings.allowLoopbackHttp = false;
    expect(secureUrl(address)).toBe(production);
  });

  it("every address secureUrl gives that a browser would read as http has a loopback host, and only where allowed", () => {
    const odd = [
      "http://a.example",
      "\thttp://a.example",
      "http:a.example",
      "http:///a.example",
      "Http:\\/a.example/p",
    ];
    for (const allow of [true, false]) {
      settings.allowLoopbackHttp = allow;
      for (const address of odd) {
        const url = new URL(secureUrl(address));
        expect(url.protocol === "http:" && !(allow && isLoopbackHost(url.host))).toBe(false);
      }
    }
  });
});

describe("the run identifier's source", () => {
  it("the web platform's secure draws come from crypto.getRandomValues, never Math.random", () => {
    const spy = vi.spyOn(globalThis.crypto, "getRandomValues").mockImplementation((array) => {
      (array as Uint32Array)[0] = 0x80000000;
      return array;
    });
    const math = vi.spyOn(Math, "random");
    const random = createWebRandom();
    expect(random.secureRandom()).toBe(0.5);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(math).not.toHaveBeenCalled();
    spy.mockRestore();
    math.mockRestore();
  });
});
