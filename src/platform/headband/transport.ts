// The one small interface every way of reaching a ThinkGear headband's bytes implements: Web
// Serial, the Android Bluetooth serial plugin, the lab's virtual port and the tests' fakes.

/** A port the transport can open, as the start screen lists it. */
export interface PortInfo {
  id: string;
  name: string;
  mfgID: string;
  /** A MindWave USB dongle: it speaks at 115200 baud and connects to a headset when told to. */
  dongle?: boolean;
}

export interface PortHandlers {
  /** Bytes as they arrive, in chunks of any size. */
  onBytes(bytes: Uint8Array): void;
  /** The port was closed or lost; nothing follows. */
  onClosed(reason: string): void;
  /** A read error the link survives (a framing error on the way), for the diagnostic log. */
  onNotice?(line: string): void;
}

export interface OpenPort {
  /** Closes the port; no handler is called after it. */
  close(): void;
  /** Sends bytes to the device (the dongle's commands); absent where the link only reads. */
  write?(bytes: Uint8Array): Promise<void>;
}

export interface HeadbandTransport {
  /** Whether this device can reach a headband this way at all. */
  available(): boolean;
  /** Whether Bluetooth is on; a transport that cannot tell answers true. */
  isEnabled(): Promise<boolean>;
  /** The ports the app may open now (granted, paired or plugged in). */
  list(): Promise<PortInfo[]>;
  /**
   * Lets the learner grant one more port (the browser's port chooser). Must run inside a
   * tap; absent where ports need no grant. Resolves once a port was granted or the chooser
   * was closed.
   */
  request?(): Promise<void>;
  /** Calls back when the list may have changed; returns the stop function. */
  watch?(onChange: () => void): () => void;
  /**
   * Opens a listed port: a headband at its 57600 baud, a dongle at its 115200. Opening the
   * same port again after it was lost is how the driver gets the headband back.
   */
  open(id: string, handlers: PortHandlers): Promise<OpenPort>;
}

/** An error's text, for the messages the learner sees. */
export function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return typeof error === "string" && error !== "" ? error : "unknown error";
}
