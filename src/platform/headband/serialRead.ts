// Reading an open Web Serial port. A framing, parity, break or buffer-overrun error rejects
// the current read, yet the port stays open and offers a new `readable`: such an error is
// noted and reading goes on. Only a port that is closed or gone (NetworkError, the stream's
// end) ends the link.

import { type OpenPort, type PortHandlers, reasonOf } from "./transport";

/** What reading needs of an open port: declared here, as webSerial.ts (whose ports have it) imports this module. */
export interface ReadablePort {
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable?: WritableStream<Uint8Array> | null;
  close(): Promise<void>;
}

/** The read errors Web Serial recovers from by itself, on the same open port. */
export const NON_FATAL_READ_ERRORS: readonly string[] = [
  "FramingError",
  "ParityError",
  "BreakError",
  "BufferOverrunError",
];

export function isNonFatalReadError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === "string" && NON_FATAL_READ_ERRORS.includes(name);
}

/**
 * Reads the open port until it ends, is lost or is closed. `closing` receives the port's
 * close, so that opening it again can wait for it (an open port cannot be opened twice).
 */
export function readPort(
  port: ReadablePort,
  handlers: PortHandlers,
  closing: (done: Promise<void>) => void,
): OpenPort {
  let closed = false;
  let reader = port.readable?.getReader() ?? null;
  const closePort = () => closing(port.close().catch(() => {}));
  const finish = (reason: string) => {
    if (closed) return;
    closed = true;
    handlers.onClosed(reason);
    closePort();
  };
  const pump = async () => {
    while (reader) {
      try {
        const { value, done } = await reader.read();
        if (closed) return;
        if (done) return finish("the stream ended");
        if (value && value.length > 0) handlers.onBytes(value);
      } catch (error) {
        if (closed) return;
        if (!isNonFatalReadError(error)) return finish(reasonOf(error));
        handlers.onNotice?.(`Serial read error (${reasonOf(error)}); reading on`);
        try {
          reader.releaseLock();
        } catch {
          // the old stream is errored already
        }
        reader = port.readable?.getReader() ?? null;
      }
    }
    finish("the port is not readable");
  };
  void pump();
  return {
    close() {
      if (closed) return;
      closed = true;
      const last = reader;
      closing(
        (async () => {
          try {
            await last?.cancel();
            last?.releaseLock();
          } catch {
            // the stream is already gone
          }
          await port.close().catch(() => {});
        })(),
      );
    },
    async write(bytes) {
      const writer = port.writable?.getWriter();
      if (!writer) throw new Error("the port is not writable");
      try {
        await writer.write(bytes);
      } finally {
        writer.releaseLock();
      }
    },
  };
}
