// The facilities the app reaches the outside world through. App code never touches window,
// fetch, sockets or Capacitor directly: it calls these, and main.ts installs one Platform
// per build (web, native or the test fakes). Every callback an implementation hands back to
// the app runs through the event loop's dispatch, so a redraw and any requested navigation
// follow it.

/** A handler run by the event loop. */
export type Dispatch = (handler: () => void) => void;

/** Handle of a running timer; never 0, so 0 can mean "stopped" in AppState. */
export type TimerHandle = number;

/** One-shot and repeating timers in ms, and the wall clock. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  /** Stops a timer; absent, 0 or already-stopped handles are ignored. */
  clear(handle: TimerHandle | 0 | undefined | null): void;
  /** Wall clock, ms since the Unix epoch. */
  now(): number;
  /**
   * Runs fn once the screen has shown what the running handler drew (after the next frame),
   * or after a short while when no frame comes (a hidden page).
   */
  afterFrame(fn: () => void): void;
  /**
   * Runs fn in a task of its own soon after this one (not a timer: neither clamped nor
   * paused), for a long job done a slice per task. Absent: such jobs run in one go.
   */
  nextTask?(fn: () => void): void;
}

export interface RandomSource {
  /** Ordinary pseudo-random number in [0, 1). */
  random(): number;
  /** Cryptographically strong number in [0, 1), with 2^-32 resolution. */
  secureRandom(): number;
}

/** The diagnostic log: plain lines of text, no levels. */
export interface Log {
  log(line: string): void;
}

/** Persistent key-value store of texts. A broken or full store never throws: it logs and goes on. */
export interface LocalStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

/**
 * A long text as its pieces, in order: their concatenation is the text. It is stored and sent
 * a piece at a time, so that no task flattens, copies or encodes megabytes of it at once.
 */
export type TextPieces = readonly string[];

/**
 * A flat record of texts, numbers, booleans and nulls: what the durable store keeps under a
 * key. A text in pieces is read back in pieces (not necessarily the same ones).
 */
export type DurableRecord = Record<string, string | TextPieces | number | boolean | null>;

/** How a durable write ended: kept, refused because the storage is full, or failed otherwise. */
export type DurableWrite = "ok" | "full" | "failed";

/**
 * Records that outlive the app, for data that must not be lost with it (IndexedDB in the
 * WebView). Operations report once each, through dispatch, in the order they were asked for.
 * A full store answers "full" rather than failing quietly; nothing here throws.
 */
export interface DurableStore {
  /** Every record, in key order; an unreadable store answers with an empty list (and logs). */
  list(onDone: (records: { key: string; value: DurableRecord }[]) => void): void;
  put(key: string, value: DurableRecord, onDone?: (result: DurableWrite, message: string) => void): void;
  remove(key: string, onDone?: () => void): void;
}

/**
 * The recording journal's storage: numbered pieces of text appended under a journal's id,
 * read back in order, dropped together. Kept apart from the durable store, whose records
 * belong to the outbox. Operations report once each, through dispatch; nothing throws.
 */
export interface JournalStore {
  append(
    id: string,
    seq: number,
    piece: string,
    onDone?: (result: DurableWrite, message: string) => void,
  ): void;
  /** Every journal held, its pieces in order; an unreadable store answers with none (and logs). */
  readAll(onDone: (journals: { id: string; pieces: string[] }[]) => void): void;
  discard(id: string, onDone?: () => void): void;
}

/** What the phone knows of its network connection. */
export interface Network {
  /** False while the phone knows it has no network; true is only a hope. */
  isOnline(): boolean;
  /** Each time the network comes back. */
  onOnline(handler: () => void): void;
}

export type SoundClip = "audio/done.mp3" | "audio/error.mp3";

export interface Sound {
  play(clip: SoundClip): void;
}

export interface KeepAwake {
  /** False where the phone or browser offers no keep-awake control. */
  readonly available: boolean;
  keepAwake(): void;
  allowSleep(): void;
}

export interface StatusBar {
  /** False where there is no status bar (web). */
  readonly available: boolean;
  /** The frame starts below the status bar instead of under it. */
  doNotOverlay(): void;
}

/** Pieces of the phone's screen toolkit that are not drawn by our own views. */
export interface Toolkit {
  /** Modal OK/Cancel question; holds the thread until answered. True for OK. */
  confirm(question: string): boolean;
  /** Ends the app (native), or shows a closing page (web). */
  exitApp(): void;
  /** Every press of the device's back button; the platform's own back action never happens. */
  onBackButton(handler: () => void): void;
  /** The platform's ready notification; called at once if it has already happened. */
  onDeviceReady(handler: () => void): void;
}

/** Opening addresses outside the app. The embedded page view is an <iframe> in the report view. */
export interface Browser {
  openExternal(url: string): void;
}

// ---- HTTP ----

export interface HttpResponse {
  status: number;
  /** Header value by case-insensitive name, or null. */
  header(name: string): string | null;
  body: string;
}

/** A request that got no answer: refused, broken, timed out, aborted. */
export interface HttpFailure {
  reason: string;
}

export interface HttpCallbacks {
  /** Every answer, whatever its status (308 included: never followed as a redirect). */
  onResponse(response: HttpResponse): void;
  onFailure(failure: HttpFailure): void;
}

export interface PutCallbacks extends HttpCallbacks {
  /** Bytes of this request's body sent so far, and the body's total size in bytes. */
  onProgress(sent: number, total: number): void;
}

/** Each request settles exactly once (one of onResponse/onFailure), within timeoutMs when given. */
export interface HttpClient {
  head(url: string, callbacks: HttpCallbacks, timeoutMs?: number): void;
  /** POST of JSON text (Content-Type application/json; charset=UTF-8). */
  postJson(url: string, jsonText: string | TextPieces, callbacks: HttpCallbacks, timeoutMs?: number): void;
  /** PUT with the caller's headers in the caller's order; body "" means no body. */
  put(
    url: string,
    headers: ReadonlyArray<readonly [string, string]>,
    body: string | TextPieces,
    callbacks: PutCallbacks,
  ): void;
}

// ---- Socket.IO ----

export interface SocketConnection {
  on(event: string, handler: (...args: unknown[]) => void): void;
  emit(event: string, arg: string): void;
  /** Closes for good: a closed connection does not reconnect. */
  close(): void;
}

export interface SocketFactory {
  /** Connects with the client's default options (automatic reconnection included). */
  connect(url: string): SocketConnection;
}

// ---- Headband ----

export interface HeadbandDevice {
  deviceID: string;
  name: string;
  mfgID: string;
}

/**
 * A packet of the driver's band streams. Values come as numbers or texts ("nan" occurs);
 * a real driver may add members of its own, so this stays open.
 */
export interface BandPacket {
  packetType?: unknown;
  EEGSum?: unknown;
  EEGLSum?: unknown;
  EEGRSum?: unknown;
  EEGC1?: unknown;
  EEGC2?: unknown;
  EEGC3?: unknown;
  EEGC4?: unknown;
  timestamp?: unknown;
  [member: string]: unknown;
}

/** A signal-quality update; grading reads only EEGC1. */
export interface SignalUpdate {
  EEGC1?: unknown;
  [member: string]: unknown;
}

/** Callbacks of select(); a driver may call any of them with no record at all. */
export interface HeadbandCallbacks {
  onSuccess(): void;
  onConnection(update?: unknown): void;
  onRecording(packet?: BandPacket): void;
  onLive(packet?: BandPacket): void;
  onArtifact(update?: unknown): void;
  onBattery(update?: unknown): void;
  onSignal(update?: SignalUpdate): void;
  onError(message: string): void;
}

export interface ScanHandlers {
  onStarted?(): void;
  onNewDevices?(): void;
  onError?(message: string): void;
}

export interface HeadbandDriver {
  /** Whether the driver is there at all (a native plugin may load late). */
  isAvailable(): boolean;
  isBluetoothEnabled(onAnswer: (enabled: boolean) => void, onFailure: (message: string) => void): void;
  startScan(handlers: ScanHandlers): void;
  stopScan(onStopped?: () => void, onError?: (message: string) => void): void;
  /** Answers with the driver's list; a faulty driver may answer with something that is not a list. */
  getDevices(onAnswer: (devices: unknown) => void, onFailure?: (message: string) => void): void;
  select(deviceID: string, callbacks: HeadbandCallbacks): void;
  release(onDone?: () => void): void;
  /**
   * Lets the learner add a headband the browser must grant first (Web Serial's port chooser).
   * Must run inside a tap. Absent where the driver finds headbands by itself.
   */
  addDevice?(onAdded: () => void, onError: (message: string) => void): void;
  /** Why this device cannot reach a headband at all, for the start screen; absent when it can. */
  readonly unreachable?: string;
}

// ---- QR scanner ----

export interface QrScanner {
  /** Starts a scan that completes once, with an error or a text. */
  start(onComplete: (error: string | null, text: string | null) => void): void;
  /** Makes the camera picture visible behind the app. */
  showCamera(): void;
  cancel(): void;
  /** Releases the scanner and its camera; harmless when already released. */
  release(): void;
}

// ---- Charts ----

/** A point in ms (x) and a value (y); y may be NaN (drawn as a gap). */
export type ChartPoint = readonly [number, number];

/** A series' points as columns (chartColumns.ts): x strictly rising, NaN a gap. */
export interface SeriesColumns {
  readonly xs: Float64Array;
  readonly ys: Float64Array;
}

/** How a series is drawn: its name in the legend and its colour. */
export type ChartLook = Pick<ChartSeries, "name" | "color">;

export interface ChartSeries {
  name: string;
  color: string;
  points: ChartPoint[];
  /**
   * The same points already as columns, where they were built as they came: a chart takes
   * them instead of reading the points again. Series drawn together share one `xs`.
   */
  columns?: SeriesColumns;
}

export interface ChartMarkerLine {
  y: number;
  widthPx: number;
  color: string;
}

export interface ChartOptions {
  title: string;
  /** Fixed y range, or automatic when absent. */
  yRange?: readonly [number, number];
  yLabels: boolean;
  markerLines?: ChartMarkerLine[];
  legend: boolean;
  zoomX: boolean;
  /** A transparent layer that lets a finger drag scroll the page instead of the chart. */
  touchScroll?: boolean;
  heightPx?: number;
  /**
   * A chart of a few dozen points that scroll on as they come (the live screen's): drawn
   * off the page's main thread where the platform can; no zoom, no legend toggle.
   */
  streaming?: boolean;
  /**
   * The least time between two drawings; redraws asked for sooner are drawn together once
   * it has passed (the last state is always drawn). Absent: at most once per frame.
   */
  drawEveryMs?: number;
}

export interface Chart {
  /** The chart's own root element, for the view to place; absent where nothing is drawn. */
  readonly element?: HTMLElement;
  /** Adds a point to one series, dropping that series' oldest point in the same step when asked. */
  addPoint(seriesIndex: number, point: ChartPoint, dropOldest: boolean): void;
  /** Number of points a series holds now. */
  pointCount(seriesIndex: number): number;
  setSeries(series: ChartSeries[]): void;
  redraw(): void;
  destroy(): void;
}

export interface ChartFactory {
  /**
   * Creates a chart drawn into the container, or, given null, into a root element of its
   * own (`Chart.element`) that the view places; it takes the width of wherever it is put.
   * The series' point lists are the chart's to read from then on (and `setSeries`'): the
   * caller changes them no more, and the chart copies a list before it changes one.
   */
  create(container: HTMLElement | null, options: ChartOptions, series: ChartSeries[]): Chart;
  /**
   * Runs `fn` (not dispatched) once every chart made so far has drawn for the first time,
   * those out of view included, or a second later at the latest.
   */
  afterDrawn(fn: () => void): void;
  /**
   * Charts of this look (options and series' names and colours) come again and again: each
   * leaves its plot for the next, and one is built ahead, in idle time.
   */
  keepPlots?(options: ChartOptions, looks: readonly ChartLook[]): void;
}

// ---- The whole ----

/** A newer build of the installed web app, fetched in the background. */
export interface AppUpdates {
  /** True once a newer build is fetched and waits to take over at the next start. */
  readonly ready: boolean;
  /** Lets the waiting build take over now: the page starts again in it. */
  apply(): void;
}

export interface Platform {
  timers: Timers;
  random: RandomSource;
  log: Log;
  store: LocalStore;
  durable: DurableStore;
  journal: JournalStore;
  network: Network;
  sound: Sound;
  keepAwake: KeepAwake;
  statusBar: StatusBar;
  toolkit: Toolkit;
  browser: Browser;
  http: HttpClient;
  sockets: SocketFactory;
  charts: ChartFactory;
  qr: QrScanner;
  headband: HeadbandDriver;
  /** Absent where the app does not update itself (the native shell, tests). */
  updates?: AppUpdates;
}
