// Socket.IO client connections with the client's default options (automatic reconnection
// included); every handler runs through dispatch.

import { io } from "socket.io-client";
import type { Dispatch, SocketFactory } from "../types";

export function createSocketIoFactory(dispatch: Dispatch): SocketFactory {
  return {
    connect(url) {
      const socket = io(url);
      return {
        on: (event, handler) => {
          socket.on(event, (...args: unknown[]) => dispatch(() => handler(...args)));
        },
        emit: (event, arg) => {
          socket.emit(event, arg);
        },
        close: () => {
          socket.disconnect();
        },
      };
    },
  };
}
