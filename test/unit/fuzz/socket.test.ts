// Socket events from the companion server with arguments of any shape, on a connection made
// as the calibration makes it, while the live session screen shows. No fault; the connection
// state follows connectioncomplete/disconnect; only "clientcreated" with false raises the
// dialog; a quiz event ends the session once; everything sent is one JSON text.

import fc from "fast-check";
import { afterAll, describe, it } from "vitest";
import { currentRoute } from "../../../src/app/loop";
import { startOutbox } from "../../../src/app/outbox";
import { resetUi, ui } from "../../../src/app/ui";
import { INVALID_CODE_MESSAGE, initORVISocket } from "../../../src/net/TeskWSConn";
import { reportInvalidCode } from "../../../src/screens/calibration/SetupSelectedNeuroSkyCtrl";
import { createTestApp } from "../../support/testApp";
import { sessionOptions, startLive } from "../screens/sessionRun";
import { driverValue, isJsonText, TRICKY_KEYS } from "./arbitraries";
import { check, FUZZ_RUNS, FUZZ_TIMEOUT_MS, recordFuzzCases } from "./fuzzReport";

const EVENTS = [
  "connect",
  "connectioncomplete",
  "orvicodeverified",
  "clientcreated",
  "quizsubmit",
  "finishedquiz",
  "disconnect",
];

/**
 * By weight about eight events in nine bear a known name. The argument list [false] has a branch
 * of its own, as chance alone would seldom give the one value that refuses a code.
 */
const socketEvent = fc.record({
  name: fc.oneof(
    { weight: 8, arbitrary: fc.constantFrom(...EVENTS) },
    { weight: 1, arbitrary: fc.constantFrom("unknown", "report", ...TRICKY_KEYS) },
  ),
  args: fc.oneof(
    { weight: 1, arbitrary: fc.constant([false]) },
    { weight: 4, arbitrary: fc.array(driverValue(), { maxLength: 3 }) },
  ),
});

let cases = 0;
afterAll(() => recordFuzzCases("socket event arguments into TeskWSConn", cases));

describe("fuzzing the companion socket's events", () => {
  it(
    "any event with any arguments is handled as its table says, without a fault",
    () => {
      const app = createTestApp(sessionOptions());
      const { state, platform } = app;
      // One app and one live session serve all runs, so each run below first clears what the last
      // one left.
      startLive(app, "1");
      fc.assert(
        fc.property(fc.array(socketEvent, { maxLength: 10 }), fc.boolean(), (events, notice) => {
          cases++;
          platform.http.requests.length = 0;
          resetUi();
          // The stored records go before startOutbox runs, so nothing kept by an earlier run is
          // there when it starts.
          platform.durable.records.clear();
          app.run(() => startOutbox(state));
          app.open("/viewsession");
          app.run(() => initORVISocket(state, () => reportInvalidCode(state)));
          const conn = state.teskConn!;
          // Connections pile up over the runs; the last is the one initORVISocket has just made.
          const socket = platform.sockets.connections.at(-1)!;
          const from = platform.logs.length;
          // What the events should lead to. `connected` follows the latest of its two events; the
          // other three, once true, stay so to the end of the run: a disconnect does not undo a
          // verified code.
          let connected = false;
          let refused = false;
          let quiz = false;
          let verified = false;
          for (const { name, args } of events) {
            // Called before the event, so messages are also tried before connectioncomplete and
            // after a disconnect, with arguments of any shape inside.
            if (notice) app.run(() => conn.notifyClients("sessiondata", { n: name, args }));
            socket.serverEmit(name, ...args);
            if (name === "connectioncomplete") connected = true;
            if (name === "disconnect") connected = false;
            // Strictly false: clientcreated with 0, null or no argument at all must raise no
            // dialog.
            if (name === "clientcreated" && args[0] === false) refused = true;
            if (name === "quizsubmit" || name === "finishedquiz") quiz = true;
            if (name === "orvicodeverified") verified = true;
          }
          // Read after the last event, so a dialog raised early has to outlast whatever follows
          // it, a quiz event included.
          const dialog = ui.errorDialog;
          check({
            faults: platform.logs.slice(from).filter((l) => l.startsWith("ERROR:")),
            connected: conn.isconnected === connected,
            dialog: refused
              ? dialog?.type === "server_disconnected" && dialog.message === INVALID_CODE_MESSAGE
              : dialog === null,
            ended: (currentRoute() === "/sessionend") === quiz,
            verified: state.has_orvi_socket === verified,
            sent: socket.emitted.every((e) => typeof e.arg === "string" && isJsonText(e.arg)),
          });
        }),
        { seed: 1999, numRuns: FUZZ_RUNS },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});
