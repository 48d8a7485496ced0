// What the web adapter hands the browser's XMLHttpRequest for an upload PUT: the uploader's
// headers in their order, less those the browser owns (it refuses "Accept-Encoding" and logs
// "Refused to set unsafe header" on every upload), and the body untouched.

import { afterEach, describe, expect, it } from "vitest";
import { dispatch } from "../../../src/app/loop";
import { DataUploader } from "../../../src/net/DataUploader";
import { installPlatform } from "../../../src/platform";
import { createWebHttp, pageSettableHeaders } from "../../../src/platform/web/http";
import { createTestApp, quietRoutes } from "../../support/testApp";

/**
 * One record per request. The open field stays null until open is called, and the headers are kept
 * as pairs in call order, so a wrong order or a repeated name shows in the comparison.
 */
interface XhrCall {
  open: [string, string] | null;
  headers: [string, string][];
  body: unknown;
}

const calls: XhrCall[] = [];
const g = globalThis as { XMLHttpRequest?: unknown };

class RecordingXhr {
  upload = { onprogress: null };
  timeout = 0;
  private readonly call: XhrCall = { open: null, headers: [], body: undefined };
  constructor() {
    // Recorded at construction, so a request that is made but never opened or sent still counts
    // towards the expected single call. Later methods fill in this same object.
    calls.push(this.call);
  }
  open(method: string, url: string) {
    this.call.open = [method, url];
  }
  setRequestHeader(name: string, value: string) {
    // As the browser does for the headers it keeps for itself.
    if (name.toLowerCase() === "accept-encoding") throw new Error(`Refused to set unsafe header "${name}"`);
    this.call.headers.push([name, value]);
  }
  send(body: unknown) {
    this.call.body = body;
  }
}

afterEach(() => {
  delete g.XMLHttpRequest;
  // Emptied in place, because RecordingXhr pushes to this very array.
  calls.length = 0;
});

describe("the web adapter's upload PUT", () => {
  it("passes the uploader's headers in order without Accept-Encoding, and the data-URL body", () => {
    const app = createTestApp({ routes: quietRoutes, boot: false });
    // Must be in place before the upload runs below, which is when the adapter needs a request
    // object.
    g.XMLHttpRequest = RecordingXhr;
    installPlatform({ ...app.platform, http: createWebHttp(dispatch) });
    app.run(() =>
      new DataUploader({ data: "é".repeat(500), url: "https://upload.test/NeuroSky_research.php" }).upload(),
    );
    expect(calls).toHaveLength(1);
    expect(calls[0].open).toEqual(["PUT", "https://upload.test/NeuroSky_research.php"]);
    // "é" takes two bytes in UTF-8, so 500 of them make 1000 bytes and the range runs from 0 to
    // 999. A count of characters would give 0-499/500.
    expect(calls[0].headers).toEqual([
      ["Content-Type", "application/octet-stream"],
      ["Content-Encoding", "gzip"],
      ["Content-Range", "bytes 0-999/1000"],
    ]);
    const body = String(calls[0].body);
    expect(body.startsWith("data:plain/text;base64,")).toBe(true);
    // The prefix checked above is 23 characters long, so the rest is pure base64.
    expect(Buffer.from(body.slice(23), "base64").toString("utf8")).toBe("é".repeat(500));
    // The refusal thrown by the fake contains "unsafe", so a logged refusal would show up here.
    expect(app.platform.logs.filter((l) => l.includes("unsafe"))).toEqual([]);
  });

  it.each([
    ["Accept-Encoding", false],
    ["accept-encoding", false],
    ["Content-Length", false],
    ["Proxy-Authorization", false],
    ["Sec-Fetch-Mode", false],
    ["Content-Range", true],
    ["X-Upload-Content-Type", true],
  ])("%s is set by the page: %s", (name, kept) => {
    expect(pageSettableHeaders([[name, "x"]])).toHaveLength(kept ? 1 : 0);
  });
});
