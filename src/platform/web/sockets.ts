import type { Dispatch, SocketFactory } from "../types";

// Placeholder until the Socket.IO adapter lands: connections never connect.
export function createSocketIoFactory(_dispatch: Dispatch): SocketFactory {
  return { connect: () => ({ on() {}, emit() {}, close() {} }) };
}
