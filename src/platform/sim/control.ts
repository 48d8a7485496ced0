import type { ReplayData } from "./frames";
import type { Contact, Quirks } from "./packets";

/** The simulated headband's streams: signal-quality updates, recording and live band packets. */
export type SimStream = "signal" | "recording" | "live";

/** A band source to switch to: the synthetic signal, a replay at an address, or replay data. */
export type SimSource = "synthetic" | { url: string } | ReplayData;

export interface SimStatus {
  available: boolean;
  scanning: boolean;
  /** deviceID of the selected headband, or null. */
  selected: string | null;
  /** True once the selected headband has reported success and streams. */
  connected: boolean;
  contact: Contact;
  silent: Record<SimStream, boolean>;
  /** "synthetic", or the replay's source name. */
  source: string;
  seed: number;
}

/**
 * The control surface of the simulated headband: `window.simHeadband` in lab builds, the
 * on-screen simulator panel and the browser tests. Every report it causes reaches the app
 * through the event loop, like the driver's own.
 */
export interface SimControl {
  /**
   * Replaces the device list that the driver answers with. Anything goes, also a value that
   * is not a list, to try the app on a faulty driver. A running scan reports new headbands.
   */
  setDevices(devices: unknown): void;
  /** Makes the driver absent (false) or present (true), like a plugin that loads late. */
  setAvailable(available: boolean): void;
  /** The Bluetooth question fails with this message from now on; null answers it again. */
  failBluetooth(message: string | null): void;
  /** The answer to the Bluetooth question (enabled or not); the scan runs either way. */
  setBluetoothEnabled(enabled: boolean): void;
  /** The next scans report this error instead of starting; null lets them start again. */
  failScan(message: string | null): void;
  /**
   * Contact quality of the signal-quality updates: "good" (|EEGC1| < 100), "okay" (100 to
   * 199), "poor" (200 and more, "nan" now and then), "none" (updates without electrode
   * values) or a number, sent as EEGC1 unchanged.
   */
  setContact(contact: Contact): void;
  /** Stops one stream, or all of them when none is named; the headband stays selected. */
  silence(stream?: SimStream): void;
  /** Lets one stream, or all of them, deliver again. */
  resume(stream?: SimStream): void;
  /**
   * Delivers one packet on a band stream at once, as given (also no packet at all, or a
   * malformed one). False when no headband is selected.
   */
  emitPacket(stream: "recording" | "live", packet?: unknown): boolean;
  /** Delivers one signal-quality update at once, as given. False when no headband is selected. */
  emitSignal(update?: unknown): boolean;
  /** The selected headband reports a driver error with this message. False when none is selected. */
  raiseError(message: string): boolean;
  /**
   * Switches the band source: "synthetic", `{ url }` of replay data (the lab serves it at
   * GET /api/replay) or the replay data itself. Resolves once the new source plays; rejects,
   * keeping the old source, when the data cannot be had or is malformed.
   */
  setSource(source: SimSource): Promise<void>;
  /** Restarts the seeded draws (synthetic signal, value forms, contact values) from this seed. */
  setSeed(seed: number): void;
  /** How often values come as texts and as "nan"; missing members stay as they are. */
  setQuirks(quirks: Partial<Quirks>): void;
  /** What the simulated driver is doing, for tests and the simulator panel. */
  status(): SimStatus;
}
