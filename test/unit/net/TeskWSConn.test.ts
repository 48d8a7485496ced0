/*
 * Drives a TeskWSConn through a simulated socket and checks what it emits and what its server
 * events do to the app's state, its error dialog and the end-session hook. Client calls run inside
 * app.run, while socket.serverEmit plays the server, so the order of lines in a test is the order
 * of events the connection sees. Notices made before connectioncomplete wait in a queue and follow
 * the orvicode message out. What became of them is read from the socket's emitted list, which
 * keeps growing over reconnects.
 */
import { describe, expect, it, vi } from "vitest";
import { ui } from "../../../src/app/ui";
import { setEndSessionHook } from "../../../src/net/endSessionHook";
import {
  INVALID_CODE_MESSAGE,
  initORVISocket,
  startORVISocket,
  TeskWSConn,
} from "../../../src/net/TeskWSConn";
import { reportInvalidCode } from "../../../src/screens/calibration/SetupSelectedNeuroSkyCtrl";
import { createTestApp } from "../../support/testApp";
import { NET_APP } from "./netApp";

/**
 * The code comes from the keyCode of NET_APP's learner, so the two must change together. The arg
 * is compared as JSON text, which makes member order and spacing count.
 */
const ORVICODE = { event: "orvicode", arg: '{"orviCode":"QX7K2P","isRapid":false}' };

/**
 * Stops short of connectioncomplete, so each test decides when the link becomes ready. The conn
 * and socket handed back stay those of this first connection even if a test opens another.
 */
function connected() {
  const app = createTestApp(NET_APP);
  app.run(() => initORVISocket(app.state, () => reportInvalidCode(app.state)));
  return { app, conn: app.state.teskConn as TeskWSConn, socket: app.socket() };
}

describe("TeskWSConn: sending and the queue", () => {
  it("connects to the socket server's https address with the ORVI code of the moment", () => {
    const { conn, socket } = connected();
    expect(socket.url).toBe("https://tesk.kelvora.example.org");
    expect(conn.keyCode).toBe("QX7K2P");
    expect(conn.isconnected).toBe(false);
  });

  it("queues notices until connectioncomplete, then sends them right after orvicode, in order", () => {
    const { app, conn, socket } = connected();
    app.run(() => {
      conn.notifyClients("sessiondata", { a: 1 });
      conn.notifyClients("sessionend", { b: 2 });
    });
    // Neither notice may go out early. Each one logs its own not-ready line, hence the two matches
    // below.
    expect(socket.emitted).toEqual([]);
    expect(
      app.platform.logs.filter((l) => l === "Webscket connection not ready please try again"),
    ).toHaveLength(2);
    socket.serverEmit("connectioncomplete");
    expect(socket.emitted).toEqual([
      ORVICODE,
      { event: "sessiondata", arg: '{"a":1}' },
      { event: "sessionend", arg: '{"b":2}' },
    ]);
  });

  it("sends at once while connected, and never repeats such a notice", () => {
    const { app, conn, socket } = connected();
    socket.serverEmit("connectioncomplete");
    app.run(() => conn.notifyClients("report", { r: true }));
    // A second connectioncomplete without a disconnect sends orvicode again but not the report,
    // because a notice sent while connected does not enter the queue.
    socket.serverEmit("connectioncomplete");
    expect(socket.emitted).toEqual([ORVICODE, { event: "report", arg: '{"r":true}' }, ORVICODE]);
  });

  it("after a disconnect and a second connectioncomplete, replays the whole queue since it was made", () => {
    const { app, conn, socket } = connected();
    app.run(() => conn.notifyClients("sessiondata", { n: 1 }));
    socket.serverEmit("connectioncomplete");
    socket.serverEmit("disconnect");
    app.run(() => conn.notifyClients("sessionend", { n: 2 }));
    socket.serverEmit("connect");
    socket.serverEmit("connectioncomplete");
    // Flushing does not empty the queue. The notice with n 1 was queued before the first
    // connection, so it goes out in both flushes; n 2 was queued after the disconnect and goes out
    // once. The receiver therefore has to cope with repeats.
    expect(socket.emitted.map((e) => `${e.event} ${e.arg}`)).toEqual([
      `orvicode ${ORVICODE.arg}`,
      'sessiondata {"n":1}',
      `orvicode ${ORVICODE.arg}`,
      'sessiondata {"n":1}',
      'sessionend {"n":2}',
    ]);
  });

  it('a message without a type goes out as "unknown"', () => {
    const { app, conn, socket } = connected();
    socket.serverEmit("connectioncomplete");
    app.run(() => conn.sendMsg({ metadata: { x: "y" } }));
    // Index 0 holds orvicode. The arg is the metadata record itself, without the object that
    // wrapped it.
    expect(socket.emitted[1]).toEqual({ event: "unknown", arg: '{"x":"y"}' });
  });

  it("notifyClients calls back with the data even when the notice was only queued", () => {
    const { app, conn } = connected();
    const callback = vi.fn();
    // The callback gets the fourth argument, not a server's reply. No connectioncomplete has come
    // here, so being called back does not mean the notice was delivered.
    app.run(() => conn.notifyClients("sessiondata", {}, callback, { status: 200 }));
    expect(callback).toHaveBeenCalledWith({ status: 200 });
  });

  it("close() closes the socket for good: later events are ignored, notices stay queued", () => {
    const { app, conn, socket } = connected();
    socket.serverEmit("connectioncomplete");
    app.run(() => conn.close());
    expect(socket.closed).toBe(true);
    app.run(() => conn.notifyClients("sessiondata", {}));
    // If close() left the handlers active, this would emit a second orvicode followed by the
    // queued notice.
    socket.serverEmit("connectioncomplete");
    expect(socket.emitted).toEqual([ORVICODE]);
  });
});

describe("TeskWSConn: events from the server", () => {
  it("orvicodeverified on any connection, an older one included, marks the socket verified", () => {
    const { app, socket } = connected();
    // The second call makes socket 1 the current one, while the local socket variable still names
    // socket 0, from which the event is then sent.
    app.run(() => initORVISocket(app.state, () => reportInvalidCode(app.state)));
    expect(app.state.has_orvi_socket).toBe(false);
    socket.serverEmit("orvicodeverified");
    expect(app.state.has_orvi_socket).toBe(true);
    expect(app.platform.logs).toContain("ORVI code verified!");
    expect(app.socket(0).closed).toBe(false);
    expect((app.state.teskConn as TeskWSConn | undefined)?.wsconn).toBe(app.socket(1));
  });

  // Each row's array is spread into the event's arguments, so an empty array means no argument at
  // all. The falsy values 0 and undefined must not pass for a refusal; the boolean false alone
  // does.
  it.each([
    ["true", [true]],
    ["a record", [{ ok: false }]],
    ["no value", []],
    ['the text "false"', ["false"]],
    ["0", [0]],
  ])("clientcreated with %s does nothing", (_name, args) => {
    const { app, socket } = connected();
    app.open("/setupselectedNeuroSky");
    socket.serverEmit("clientcreated", ...args);
    expect(ui.errorDialog).toBeNull();
    expect(app.state.NeuroSky_error_msg).toBeUndefined();
  });

  it("clientcreated false reports through the callback and never opens a dialog itself", () => {
    const app = createTestApp(NET_APP);
    const refused = vi.fn();
    app.open("/setupselectedNeuroSky");
    // A bare mock stands in for reportInvalidCode, so the unset message and dialog below show that
    // the connection leaves both to its callback.
    app.run(() => initORVISocket(app.state, refused));
    app.socket().serverEmit("clientcreated", false);
    expect(refused).toHaveBeenCalledTimes(1);
    expect(ui.errorDialog).toBeNull();
    expect(app.state.NeuroSky_error_msg).toBeUndefined();
  });

  it("clientcreated false sets the message and raises the dialog on a later screen, stopping the tick", () => {
    const { app, socket } = connected();
    app.open("/setupselectedNeuroSky");
    const tick = vi.fn();
    app.state.timeout_checker = app.platform.timers.setInterval(tick, 1000);
    socket.serverEmit("clientcreated", false);
    expect(app.state.NeuroSky_error_msg).toBe(INVALID_CODE_MESSAGE);
    expect(ui.errorDialog).toEqual({ type: "server_disconnected", message: INVALID_CODE_MESSAGE });
    // Three intervals of 1000 ms pass, so a timer left running in timeout_checker would have
    // called tick three times.
    app.platform.timers.advance(3000);
    expect(tick).not.toHaveBeenCalled();
  });

  it("clientcreated false while the start screen shows sets the message but raises no dialog", () => {
    const { app, socket } = connected();
    // The screen showing when the refusal arrives decides about the dialog; the message is stored
    // either way.
    app.open("/start");
    socket.serverEmit("clientcreated", false);
    expect(app.state.NeuroSky_error_msg).toBe(INVALID_CODE_MESSAGE);
    expect(ui.errorDialog).toBeNull();
  });

  it("quizsubmit and finishedquiz run the end-session hook, whatever argument comes along", () => {
    const { app, socket } = connected();
    const hook = vi.fn();
    setEndSessionHook(hook);
    // JSON.stringify throws on a record that contains itself. The hook must still run, so a
    // failure to write the argument to the log may not stop the event.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    socket.serverEmit("quizsubmit");
    socket.serverEmit("finishedquiz", { score: 3 });
    socket.serverEmit("finishedquiz", circular);
    expect(hook).toHaveBeenCalledTimes(3);
    expect(app.platform.logs).toContain('finishedquiz: {"score":3}');
    // The hook is set without reference to an app, so it is cleared here to keep it from reaching
    // later tests. The event after it also shows that having no hook is tolerated, with the count
    // staying at three.
    setEndSessionHook(null);
    socket.serverEmit("quizsubmit");
    expect(hook).toHaveBeenCalledTimes(3);
  });

  it("startORVISocket replaces teskConn and leaves the previous connection as it was", () => {
    const app = createTestApp(NET_APP);
    app.run(() => startORVISocket(app.state, () => {}));
    const first = app.state.teskConn;
    // Changing the key between the two starts shows that a connection takes the learner's code
    // when it is made.
    app.state.currentUser.keyCode = "ZZZ999";
    app.run(() => startORVISocket(app.state, () => {}));
    expect(app.state.teskConn).not.toBe(first);
    expect(app.state.teskConn).toBeInstanceOf(TeskWSConn);
    expect(app.state.teskConn?.keyCode).toBe("ZZZ999");
    expect(app.socket(0).closed).toBe(false);
  });
});
