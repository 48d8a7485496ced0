// Fakes of every platform interface, scripted from tests. Callbacks reach the app through
// the loop's dispatch, as with the real adapters.

import { dispatch as loopDispatch } from "../../src/app/loop";
import { MemoryJournal } from "../../src/platform/memoryJournal";
import { createRng } from "../../src/platform/sim/random";
import { wholeText } from "../../src/platform/textPieces";
import type {
  Chart,
  ChartFactory,
  ChartOptions,
  ChartPoint,
  ChartSeries,
  Dispatch,
  HeadbandCallbacks,
  HeadbandDevice,
  HeadbandDriver,
  HttpCallbacks,
  HttpClient,
  Platform,
  PutCallbacks,
  QrScanner,
  ScanHandlers,
  SocketConnection,
  SocketFactory,
  SoundClip,
  TextPieces,
} from "../../src/platform/types";
import { FakeClock } from "./fakeClock";
import { FakeDurable, FakeNetwork } from "./fakeDurable";

/**
 * Stands in for the platform in tests: calls from the app are recorded, and the test plays the
 * outside world by calling methods such as respond, serverEmit, complete or emit. Requests, scans
 * and connections get no answer until the test gives one, while a few calls, such as getDevices,
 * answer by themselves. createFakePlatform wires the parts to one dispatch, so the order in which
 * callbacks run is that of the loop under test. The recorded arrays and counters stay readable on
 * the returned object.
 */
export interface RecordedRequest {
  method: "HEAD" | "POST" | "PUT";
  url: string;
  headers: ReadonlyArray<readonly [string, string]>;
  body: string;
  timeoutMs?: number;
  callbacks: HttpCallbacks | PutCallbacks;
  settled: boolean;
}

/**
 * A request stays open until the test passes it to respond or fail; no timeout runs here,
 * timeoutMs is just recorded.
 */
export class FakeHttp implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  constructor(private readonly dispatch: Dispatch) {}

  head(url: string, callbacks: HttpCallbacks, timeoutMs?: number): void {
    this.requests.push({ method: "HEAD", url, headers: [], body: "", timeoutMs, callbacks, settled: false });
  }
  /**
   * The body is stored as one string, so a test reads it the same way whether the caller passed a
   * string or pieces.
   */
  postJson(url: string, jsonText: string | TextPieces, callbacks: HttpCallbacks, timeoutMs?: number): void {
    this.requests.push({
      method: "POST",
      url,
      headers: [],
      body: wholeText(jsonText),
      timeoutMs,
      callbacks,
      settled: false,
    });
  }
  put(
    url: string,
    headers: ReadonlyArray<readonly [string, string]>,
    body: string | TextPieces,
    callbacks: PutCallbacks,
  ): void {
    this.requests.push({ method: "PUT", url, headers, body: wholeText(body), callbacks, settled: false });
  }

  /** Requests not yet answered, oldest first. */
  get open(): RecordedRequest[] {
    // A new array each time, so a test can loop over it and answer requests without disturbing the
    // loop.
    return this.requests.filter((r) => !r.settled);
  }

  respond(request: RecordedRequest, status: number, body = "", headers: Record<string, string> = {}): void {
    // Settled before the dispatch: if the callback runs at once and looks at `open`, this request
    // is already gone from it.
    this.settle(request);
    // Names are lowered here and again on lookup, so { Range: "bytes=0-19" } is found by
    // header("range"); an absent name gives null.
    const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
    this.dispatch(() =>
      request.callbacks.onResponse({ status, body, header: (name) => lower[name.toLowerCase()] ?? null }),
    );
  }

  fail(request: RecordedRequest, reason = "connection refused"): void {
    this.settle(request);
    this.dispatch(() => request.callbacks.onFailure({ reason }));
  }

  /**
   * Does not settle the request, so it can be played repeatedly before the answer. The cast is
   * unchecked: pass a request made by put.
   */
  progress(request: RecordedRequest, sent: number, total: number): void {
    const callbacks = request.callbacks as PutCallbacks;
    this.dispatch(() => callbacks.onProgress(sent, total));
  }

  /**
   * A request gets one answer; a second respond or fail throws in the test's own call, before
   * anything is dispatched.
   */
  private settle(request: RecordedRequest): void {
    if (request.settled) throw new Error(`request to ${request.url} settled twice`);
    request.settled = true;
  }
}

export class FakeSocket implements SocketConnection {
  readonly emitted: { event: string; arg: string }[] = [];
  closed = false;
  private handlers = new Map<string, ((...args: unknown[]) => void)[]>();
  constructor(
    readonly url: string,
    private readonly dispatch: Dispatch,
  ) {}

  on(event: string, handler: (...args: unknown[]) => void): void {
    // Builds a new array rather than pushing, so a handler added while serverEmit loops over the
    // old one first hears the next event.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  emit(event: string, arg: string): void {
    this.emitted.push({ event, arg });
  }
  /**
   * Sets the flag and nothing else: handlers stay registered, and a disconnect event has to be
   * played with serverEmit.
   */
  close(): void {
    this.closed = true;
  }
  /** The server sends an event to this connection. */
  serverEmit(event: string, ...args: unknown[]): void {
    // Each handler gets its own dispatch, in order of registration; an event nobody listens to is
    // dropped silently.
    for (const handler of this.handlers.get(event) ?? []) this.dispatch(() => handler(...args));
  }
}

export class FakeSockets implements SocketFactory {
  readonly connections: FakeSocket[] = [];
  constructor(private readonly dispatch: Dispatch) {}
  /**
   * Returns at once without any event; the test plays the connection's opening through serverEmit
   * on the entry in `connections`.
   */
  connect(url: string): SocketConnection {
    const socket = new FakeSocket(url, this.dispatch);
    this.connections.push(socket);
    return socket;
  }
}

export class FakeChart implements Chart {
  series: ChartSeries[];
  redraws = 0;
  destroyed = false;
  constructor(
    readonly options: ChartOptions,
    series: ChartSeries[],
  ) {
    // Copies the series and their point arrays, so addPoint here leaves the caller's arrays alone;
    // the point objects themselves are shared.
    this.series = series.map((s) => ({ ...s, points: [...s.points] }));
  }
  /**
   * With dropOldest the length stays the same: three points lose the first, gain one and remain
   * three. An unknown index throws here, whereas pointCount gives 0 for it.
   */
  addPoint(seriesIndex: number, point: ChartPoint, dropOldest: boolean): void {
    const points = this.series[seriesIndex].points;
    if (dropOldest) points.shift();
    points.push(point);
  }
  pointCount(seriesIndex: number): number {
    return this.series[seriesIndex]?.points.length ?? 0;
  }
  setSeries(series: ChartSeries[]): void {
    this.series = series.map((s) => ({ ...s, points: [...s.points] }));
  }
  redraw(): void {
    // Counts explicit redraw calls; addPoint and setSeries do not add to it.
    this.redraws++;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

export class FakeCharts implements ChartFactory {
  readonly charts: FakeChart[] = [];
  create(_container: HTMLElement, options: ChartOptions, series: ChartSeries[]): Chart {
    const chart = new FakeChart(options, series);
    this.charts.push(chart);
    return chart;
  }
  /** Fake charts draw as they are made. */
  afterDrawn(fn: () => void): void {
    // Runs in the caller's stack, not through dispatch.
    fn();
  }
}

export class FakeQr implements QrScanner {
  calls: string[] = [];
  private onComplete: ((error: string | null, text: string | null) => void) | null = null;
  constructor(private readonly dispatch: Dispatch) {}
  start(onComplete: (error: string | null, text: string | null) => void): void {
    this.calls.push("start");
    // One scan at a time: a second start replaces the earlier callback. cancel and release leave
    // it in place.
    this.onComplete = onComplete;
  }
  showCamera(): void {
    this.calls.push("showCamera");
  }
  cancel(): void {
    this.calls.push("cancel");
  }
  release(): void {
    this.calls.push("release");
  }
  /** The scanner completes the running scan. */
  complete(error: string | null, text: string | null): void {
    const done = this.onComplete;
    // Cleared before the dispatch, so a callback that starts another scan at once keeps its new
    // callback. A second complete without a new start does nothing.
    this.onComplete = null;
    if (done) this.dispatch(() => done(error, text));
  }
}

/** A scripted headband driver: tests answer its questions and play its callbacks. */
export class FakeHeadband implements HeadbandDriver {
  available = true;
  calls: string[] = [];
  /**
   * Typed unknown so that a test can also answer with something that is not a device list.
   */
  devices: unknown = [] as HeadbandDevice[];
  scanHandlers: ScanHandlers | null = null;
  selected: { deviceID: string; callbacks: HeadbandCallbacks } | null = null;
  bluetooth: { onAnswer: (enabled: boolean) => void; onFailure: (message: string) => void } | null = null;
  stopCallbacks: { onStopped?: () => void; onError?: (message: string) => void } | null = null;
  constructor(private readonly dispatch: Dispatch) {}

  isAvailable(): boolean {
    return this.available;
  }
  isBluetoothEnabled(onAnswer: (enabled: boolean) => void, onFailure: (message: string) => void): void {
    this.calls.push("isBluetoothEnabled");
    // Kept for the test to call; unlike emit, calling them directly does not go through dispatch.
    this.bluetooth = { onAnswer, onFailure };
  }
  startScan(handlers: ScanHandlers): void {
    this.calls.push("startScan");
    this.scanHandlers = handlers;
  }
  stopScan(onStopped?: () => void, onError?: (message: string) => void): void {
    this.calls.push("stopScan");
    this.stopCallbacks = { onStopped, onError };
  }
  getDevices(onAnswer: (devices: unknown) => void): void {
    this.calls.push("getDevices");
    // Read at the time of the call, so assigning a new list before the dispatched answer runs does
    // not change that answer.
    const devices = this.devices;
    this.dispatch(() => onAnswer(devices));
  }
  select(deviceID: string, callbacks: HeadbandCallbacks): void {
    this.calls.push(`select ${deviceID}`);
    this.selected = { deviceID, callbacks };
  }
  release(onDone?: () => void): void {
    this.calls.push("release");
    // From here emit throws until the next select.
    this.selected = null;
    if (onDone) this.dispatch(onDone);
  }
  /** Plays one callback of the selected headband through dispatch. */
  emit<K extends keyof HeadbandCallbacks>(name: K, ...args: Parameters<HeadbandCallbacks[K]>): void {
    // The callbacks are taken now, not when the dispatch runs, so an event already queued still
    // arrives after a release.
    const callbacks = this.selected?.callbacks;
    if (!callbacks) throw new Error("no headband selected");
    const fn = callbacks[name] as (...a: Parameters<HeadbandCallbacks[K]>) => void;
    this.dispatch(() => fn(...args));
  }
}

export class MemoryStore {
  readonly entries = new Map<string, string>();
  getItem(key: string): string | null {
    // A stored empty string comes back as it is; null means the key is absent.
    return this.entries.has(key) ? this.entries.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
  clear(): void {
    this.entries.clear();
  }
}

/**
 * Narrows the platform's members to their fakes, so tests reach the scripting methods without
 * casts.
 */
export interface FakePlatform extends Platform {
  timers: FakeClock;
  http: FakeHttp;
  sockets: FakeSockets;
  charts: FakeCharts;
  qr: FakeQr;
  headband: FakeHeadband;
  store: MemoryStore;
  durable: FakeDurable;
  journal: MemoryJournal;
  network: FakeNetwork;
  logs: string[];
  sounds: SoundClip[];
  awake: string[];
  /** Answers of the next confirm() questions, OK = true; asked questions are recorded. */
  confirmAnswers: boolean[];
  questions: string[];
  exited: number;
  opened: string[];
  /** Fires the platform's device-ready and back button from tests. */
  fireDeviceReady(): void;
  pressBack(): void;
}

/**
 * Counts across the whole module, so a platform's seed depends on how many were made before it: 42
 * for the first, 43 for the second.
 */
let platformsMade = 0;

/** Each fake platform draws from its own reproducible sequence (the n-th platform made gets seed 42 + n). */
export function createFakePlatform(
  dispatch: Dispatch = loopDispatch,
  options: { durable?: FakeDurable; journal?: MemoryJournal } = {},
): FakePlatform {
  const durable = options.durable ?? new FakeDurable();
  // A store handed over from an earlier platform still holds that one's dispatch; replacing it
  // sends its callbacks through the new loop.
  durable.dispatch = dispatch;
  const journal = options.journal ?? new MemoryJournal();
  journal.dispatch = dispatch;
  const logs: string[] = [];
  const sounds: SoundClip[] = [];
  const awake: string[] = [];
  const opened: string[] = [];
  const questions: string[] = [];
  let deviceReady: (() => void)[] = [];
  let ready = false;
  let back: (() => void) | null = null;
  // Both kinds of random draw from this one sequence, so a call to either moves the other along.
  const pseudo = createRng(42 + platformsMade++).next;
  // The callbacks push to the arrays declared above, which the object shares: empty them in place,
  // since assigning a new array would cut the link. confirmAnswers is read through `p` and may be
  // replaced.
  const p: FakePlatform = {
    timers: new FakeClock(dispatch),
    random: { random: pseudo, secureRandom: pseudo },
    log: { log: (line) => logs.push(line) },
    store: new MemoryStore(),
    durable,
    journal,
    network: new FakeNetwork(dispatch),
    sound: { play: (clip) => sounds.push(clip) },
    keepAwake: { available: true, keepAwake: () => awake.push("on"), allowSleep: () => awake.push("off") },
    statusBar: { available: false, doNotOverlay: () => {} },
    toolkit: {
      confirm: (question) => {
        questions.push(question);
        // With no answer left, the question counts as cancelled.
        return p.confirmAnswers.shift() ?? false;
      },
      exitApp: () => {
        // Counted on `p` because a number, unlike the arrays, would be copied into the object. The
        // app keeps running.
        p.exited++;
      },
      onBackButton: (handler) => {
        // Holds one handler; a later registration replaces the earlier.
        back = () => dispatch(handler);
      },
      onDeviceReady: (handler) => {
        // A handler registered after the event is dispatched straight away instead of waiting for
        // one that has passed.
        if (ready) dispatch(handler);
        else deviceReady.push(() => dispatch(handler));
      },
    },
    browser: { openExternal: (url) => opened.push(url) },
    http: new FakeHttp(dispatch),
    sockets: new FakeSockets(dispatch),
    charts: new FakeCharts(),
    qr: new FakeQr(dispatch),
    headband: new FakeHeadband(dispatch),
    logs,
    sounds,
    awake,
    confirmAnswers: [],
    questions,
    exited: 0,
    opened,
    fireDeviceReady: () => {
      // Set, and the queue swapped, before any handler runs: one that registers another is then
      // served directly. Firing again finds an empty queue.
      ready = true;
      const handlers = deviceReady;
      deviceReady = [];
      for (const h of handlers) h();
    },
    // Does nothing until the app has registered a handler.
    pressBack: () => back?.(),
  };
  return p;
}
