// Quiz events reach the app, or the course page is told they did not. Each is kept in the
// store until one of the app's connections acknowledges it (a Socket.IO acknowledgement, with
// a time-out); whichever instance holds a connection verified with the code offers it the
// events still waiting: at once, on the connection's verification, when another instance says
// it kept one, and on a periodic sweep (which needs no Redis). A connection is offered each
// event once, so a slow acknowledgement never makes the app end its session twice.

import type { Server, Socket } from "socket.io";
import type { KeptQuiz, LabStorage, QuizRecord } from "../storage/types";

/** A kept quiz event older than this is lost: it belongs to a session long over. */
export const PENDING_QUIZ_MS = 2 * 60_000;

/** How long a connection has to acknowledge a quiz event it was given. */
export const QUIZ_ACK_MS = 5000;

/** What the course page says of a quiz event. */
export type QuizStatus = "sent" | "waiting for the app" | "not delivered";

export function quizStatus(quiz: QuizRecord, now: number): QuizStatus {
  if (quiz.deliveredAt !== null) return "sent";
  return quiz.lost || quiz.at <= now - PENDING_QUIZ_MS ? "not delivered" : "waiting for the app";
}

export const room = (code: string) => `code:${code}`;

/** The connections verified with the code that this instance holds. */
export function heldSockets(io: Server, code: string): Socket[] {
  const ids = io.sockets.adapter.rooms.get(room(code)) ?? new Set<string>();
  return [...ids].flatMap((id) => io.sockets.sockets.get(id) ?? []);
}

/** The kept events each connection was given; gone with the connection. */
const offeredTo = new WeakMap<Socket, Set<number>>();

/** Gives the connection a kept event unless it had it already; an acknowledgement marks it delivered. */
function offer(storage: LabStorage, socket: Socket, code: string, quiz: KeptQuiz): void {
  const offered = offeredTo.get(socket) ?? new Set<number>();
  offeredTo.set(socket, offered);
  if (offered.has(quiz.id)) return;
  offered.add(quiz.id);
  const acknowledged = (error: unknown) => {
    if (!error) void storage.quizDelivered(quiz.id).catch(() => {});
  };
  // Local: not written to the adapter's stream, so that restoring the connection after a cut
  // does not replay it; the store, not the stream, hands out what is still waiting.
  const timed = socket.timeout(QUIZ_ACK_MS);
  if (quiz.event === "finishedquiz")
    timed.emit("finishedquiz", JSON.stringify({ orviCode: code }), acknowledged);
  else timed.emit("quizsubmit", acknowledged);
}

/** Offers the code's waiting events to the given connections of this instance. */
export async function offerWaiting(storage: LabStorage, sockets: Socket[], code: string): Promise<void> {
  if (sockets.length === 0) return;
  const waiting = await storage.waitingQuizzes(code, Date.now() - PENDING_QUIZ_MS);
  for (const socket of sockets)
    if (socket.connected) for (const quiz of waiting) offer(storage, socket, code, quiz);
}

/** One sweep: the waiting events of every code this instance holds a connection for. */
export async function sweepWaiting(storage: LabStorage, io: Server): Promise<void> {
  for (const code of await storage.pendingQuizCodes(Date.now() - PENDING_QUIZ_MS))
    await offerWaiting(storage, heldSockets(io, code), code);
}
