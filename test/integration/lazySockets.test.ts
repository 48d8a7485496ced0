// The app's Socket.IO connections against a real server: calls made before the client's
// code has loaded go out in order once it has; one closed before that never connects.

import { createServer } from "node:http";
import { Server } from "socket.io";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { close, listen } from "../../lab/http/listen";
import { createSocketIoFactory } from "../../src/platform/web/sockets";
import { until } from "./netLab";

const http = createServer();
const server = new Server(http);
let url = "";
/**
 * Both tests add to this list and to the counter below, so they look at the newest entries or at
 * the difference from an earlier count.
 */
const received: string[] = [];
let connections = 0;

beforeAll(async () => {
  server.on("connection", (socket) => {
    connections++;
    socket.on("hello", (text: string) => {
      received.push(text);
      socket.emit("welcome", text.toUpperCase());
    });
  });
  url = `http://127.0.0.1:${await listen(http, 0)}`;
});

afterAll(async () => {
  server.close();
  // Closing the Socket.IO server also closes the HTTP server it is attached to, so this second
  // close may fail; that is ignored.
  await close(http).catch(() => {});
});

describe("Socket.IO connections with the client's code loaded on demand", () => {
  it("sends what was emitted before the code came, in order, and hands replies to dispatch", async () => {
    const dispatched: string[] = [];
    const factory = createSocketIoFactory((handler) => {
      dispatched.push("dispatch");
      handler();
    });
    // Returns at once, so the listener and both emits below are registered without waiting for the
    // client's code.
    const early = factory.connect(url);
    const replies: unknown[] = [];
    early.on("welcome", (text) => replies.push(text));
    early.emit("hello", "one");
    early.emit("hello", "two");
    await until("both replies", () => replies.length === 2);
    expect(received.slice(-2)).toEqual(["one", "two"]);
    expect(replies).toEqual(["ONE", "TWO"]);
    // One dispatch per reply: connecting and emitting do not go through the handler.
    expect(dispatched).toHaveLength(2);
    // Once loaded, a connection is the client's own at once.
    const later = factory.connect(url);
    later.emit("hello", "three");
    await until("the later message", () => received.includes("three"));
    early.close();
    later.close();
  });

  it("never connects a connection closed before the code came", async () => {
    const before = connections;
    const factory = createSocketIoFactory((handler) => handler());
    const closed = factory.connect(url);
    closed.emit("hello", "never");
    closed.close();
    // Waits until the client's code is there, the moment at which a connection wrongly kept alive
    // would open.
    await factory.preload();
    const open = factory.connect(url);
    open.emit("hello", "after");
    await until("the open connection's message", () => received.includes("after"));
    // The second connection's message has arrived by now, so it is counted. Had the closed one
    // connected as well, the count would be two higher, not one.
    expect(connections).toBe(before + 1);
    expect(received).not.toContain("never");
    open.close();
  });
});
