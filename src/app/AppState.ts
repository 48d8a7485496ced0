import type { HeadbandDevice, TimerHandle } from "../platform/types";
import type { BandRecord, HeadbandStatus, SessionRecord, StepTable } from "../session/types";

/** The learner and the hosts the session talks to. */
export interface UserDetails {
  name: string;
  email: string;
  /** The ORVI code. */
  keyCode: string;
  /** deviceID of the selected headband. */
  NeuroSky?: string;
  /** Analysis server host. */
  server: string;
  /** Report server host. */
  reportserver: string;
}

/**
 * What the state holds of the companion system's socket connection. Declared here, not
 * taken from net/TeskWSConn.ts, which makes the connection and itself imports the state.
 */
export interface CompanionConnection {
  readonly keyCode: string;
  readonly isconnected: boolean;
  notifyClients<T>(eventType: string, metadata: unknown, callback?: (data?: T) => void, data?: T): void;
  close(): void;
}

/** The nine band slots of the live composite: alpha/beta/gamma of total, left, right. */
export type BandSlots = (number | undefined)[];

/**
 * The app's one root record, shared by every part of the app. A field never given a
 * value counts as false, 0 or "" where it is read; screens that need a definite value set
 * it on entry.
 */
export interface AppState {
  currentUser: UserDetails;
  NeuroSky_devices: HeadbandDevice[];
  session: SessionRecord;
  NeuroSky_status: HeadbandStatus;
  mainSessionId: string;
  serverdata?: BandRecord[];
  message?: string;
  is_test_session?: boolean;
  is_rapid_session?: boolean;
  is_last_step?: boolean;
  /** Set while the end screen opens for a step reopened from the summary: it shows the step and sends nothing. */
  is_step_reopened?: boolean;
  session_steps?: StepTable;
  has_kelvora_server?: boolean;
  has_orvi_server?: boolean;
  has_orvi_socket?: boolean;
  teskConn?: CompanionConnection;
  NeuroSky_error_msg?: string;
  no_data_error?: number;
  is_paused?: boolean;
  cachedData?: Partial<BandRecord>;
  currentBands?: unknown[];
  sanitizedTimestamp?: number;
  graph_points?: BandSlots;
  old_graph_points?: BandSlots;
  setupInterval?: TimerHandle;
  timeout_checker?: TimerHandle;
  NeuroSkyCheck?: TimerHandle;
  countdownt?: TimerHandle | 0;
}

export function newHeadbandStatus(): HeadbandStatus {
  return { c1_value: -1, channels_okay: false };
}

/** A state with every always-present field; the window-ready block gives them their values. */
export function createAppState(): AppState {
  return {
    currentUser: { name: "", email: "", keyCode: "", server: "", reportserver: "" },
    NeuroSky_devices: [],
    session: {},
    NeuroSky_status: newHeadbandStatus(),
    mainSessionId: "",
  };
}
