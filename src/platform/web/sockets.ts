// Socket.IO client connections with the client's default options (automatic reconnection
// included); every handler runs through dispatch. The client's code is not needed by the
// start screen: it loads after it (preload) or with the first connection, and a connection
// asked for sooner keeps its calls, in order, until the code has come.

import type { Socket } from "socket.io-client";
import type { Dispatch, SocketConnection, SocketFactory } from "../types";

type Connect = (url: string) => Socket;

export interface LazySocketFactory extends SocketFactory {
  /** Loads the client's code now; resolves once it is ready. */
  preload(): Promise<void>;
}

export function createSocketIoFactory(dispatch: Dispatch): LazySocketFactory {
  let client: Connect | null = null;
  let loading: Promise<Connect> | null = null;
  const load = (): Promise<Connect> => {
    loading ??= import("socket.io-client").then(
      (module) => (client = module.io),
      (error: unknown) => {
        // Offline without the cached chunk: the next connection asks again.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const open = (connect: Connect, url: string): SocketConnection => {
    const socket = connect(url);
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
  };
  return {
    preload: () => load().then(() => undefined),
    connect(url) {
      if (client) return open(client, url);
      return pendingConnection(load, (connect) => open(connect, url));
    },
  };
}

/** A connection whose calls wait, in order, for the client's code; closed before it came, it never connects. */
function pendingConnection(
  load: () => Promise<Connect>,
  open: (connect: Connect) => SocketConnection,
): SocketConnection {
  const calls: ((real: SocketConnection) => void)[] = [];
  let real: SocketConnection | null = null;
  let closed = false;
  const whenReady = () => {
    load().then(
      (connect) => {
        if (closed) return;
        real = open(connect);
        for (const call of calls.splice(0)) call(real);
      },
      // Keeps trying while the connection is wanted, as the client's own reconnection would.
      () => setTimeout(() => !closed && whenReady(), 5000),
    );
  };
  whenReady();
  return {
    on: (event, handler) => (real ? real.on(event, handler) : calls.push((r) => r.on(event, handler))),
    emit: (event, arg) => (real ? real.emit(event, arg) : calls.push((r) => r.emit(event, arg))),
    close: () => {
      if (real) real.close();
      closed = true;
    },
  };
}
