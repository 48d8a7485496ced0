// The one small interface every way of reaching a ThinkGear headband's bytes implements: Web
// Serial, the Android Bluetooth serial plugin, the lab's virtual port and the tests' fakes.

/** A port the transport can open, as the start screen lists it. */
export interface PortInfo {
  id: string;
  name: string;
  mfgID: string;
}

export interface PortHandlers {
  /** Bytes as they arrive, in chunks of any size. */
  onBytes(bytes: Uint8Array): void;
  /** The stream ended or broke; nothing follows. */
  onClosed(reason: string): void;
}

export interface OpenPort {
  /** Closes the port; no handler is called after it. */
  close(): void;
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
  /** Opens a listed port at the headband's 57600 baud. */
  open(id: string, handlers: PortHandlers): Promise<OpenPort>;
}

/** An error's text, for the messages the learner sees. */
export function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return typeof error === "string" && error !== "" ? error : "unknown error";
}
