// Device services the app relies on. Each is bound once at start-up (main.tsx picks the bindings)
// and handed to what needs it; tests hand in fakes. Nothing here imports app code.

/** Package information of the installed app. */
export interface PackageInfo {
  readonly packageName: string;
  readonly versionName: string;
  readonly buildNumber: string;
}

export interface PackageInfoService {
  /** Can fail (unreadable or missing settings). */
  getPackageInfo(): Promise<PackageInfo>;
}

/** A persistent key-value store of texts. */
export interface KeyValueStore {
  /** The text under `key`, or null when there is none. */
  getString(key: string): string | null;
  /** Resolves once the value is stored; a read after the call sees it at once. */
  setString(key: string, value: string): Promise<boolean>;
}

export interface KeyValueStoreProvider {
  /** Shared by all callers; fails when storage is unavailable (blocked, disabled). */
  obtain(): Promise<KeyValueStore>;
}

/** One HTTP request; header names are sent as given, in insertion order. */
export interface TransportRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: ReadonlyMap<string, string>;
  readonly body?: Uint8Array;
  /**
   * Cancels the request: once it is aborted the request is given up (its connection closed) and
   * `send` fails with the signal's reason.
   */
  readonly signal?: AbortSignal;
}

/** The complete response; header names are lower case. */
export interface TransportResponse {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array;
}

/** Fresh connection per request, redirects followed (at most five in a row), no cache, no cookies. */
export interface HttpTransport {
  send(request: TransportRequest): Promise<TransportResponse>;
}

/** One GET whose body is read as it arrives, never held whole. */
export interface StreamRequest {
  readonly url: string;
  /** Sent as given where the platform lets a page send them (User-Agent and Referer only natively). */
  readonly headers: ReadonlyMap<string, string>;
  /**
   * Ends the request, at whatever stage: `open` fails with the signal's reason, and so does the
   * body's next read; the connection is let go.
   */
  readonly signal: AbortSignal;
}

/** An answer whose head has arrived; header names are lower case. */
export interface StreamResponse {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
  /**
   * The body's bytes in the order they arrive, each chunk as the network gave it (not copied, not
   * joined). Iteration fails when the connection breaks or the request is aborted; leaving the loop
   * early ends the request. Can be iterated once.
   */
  readonly body: AsyncIterable<Uint8Array>;
}

/**
 * Streamed downloads (the programme guide): a fresh connection, redirects followed, no cache, no
 * cookies, as `HttpTransport` sends; inside the Android shell through its media route, so that the
 * request carries the video headers and the host needs no CORS.
 */
export interface StreamTransport {
  /** Resolves once the answer's head is there, whatever its status; fails on a network failure. */
  open(request: StreamRequest): Promise<StreamResponse>;
}

/**
 * The programme guide kept between starts, one record (IndexedDB: on the web the origin's, in the
 * Android shell the WebView's, which lives in the app's own data). Records are structured-cloned:
 * plain objects, strings, numbers and typed arrays go in and come back as they were.
 */
export interface GuideStore {
  /** The record last saved; undefined when there is none. Fails when the store cannot be had. */
  load(): Promise<unknown>;
  /** Replaces the record; resolves once it is written. Fails when the store refuses it (full, blocked). */
  save(record: unknown): Promise<void>;
  /** Removes the record, if any. */
  clear(): Promise<void>;
}

/** A network video player for one stream URL. */
export interface VideoPlayer {
  /**
   * Completes once the player knows the stream (can show a picture). Requests of the stream that
   * fail are retried for as long as the player lives, so it fails only when the stream cannot be
   * played here at all, or when the player is released first.
   */
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  /** Picture width over height; meaningful once initialised. */
  readonly aspectRatio: number;
  /**
   * Starts the picture and its sound. After `pause()` a live stream resumes at its live edge, not
   * where it stopped: the paused picture stays until the live one moves.
   */
  play(): Promise<void>;
  /**
   * Stops the picture and its sound and, once the stream is known, its requests; the last frame
   * stays on screen. `play()` resumes it.
   */
  pause(): Promise<void>;
  /**
   * Stops every request and timer the player owns, retries included; the player is unusable
   * afterwards.
   */
  release(): Promise<void>;
  /** Puts the player's picture into `container` (filling it); returns a function that takes it out. */
  attachView(container: HTMLElement): () => void;
}

export interface VideoPlayerFactory {
  create(url: string, headers: ReadonlyMap<string, string>): VideoPlayer;
  /**
   * The loads a first stream most likely needs, likeliest first: the player's code, the page's
   * first media element's styling, then the code of each engine this binding plays a kind of
   * stream with. Each is for the caller to run on its
   * own when nothing else is going on, so that a first play waits for none of it; each can fail,
   * and a later `create` loads what is still missing.
   */
  preload(): readonly (() => Promise<void>)[];
}

/** An embedded web view, kept out of remote-control focus. */
export interface WebViewController {
  setJavaScriptEnabled(enabled: boolean): Promise<void>;
  loadUrl(url: string): Promise<void>;
  /** Puts the page into `container`; returns a function that takes it out. */
  attachView(container: HTMLElement): () => void;
}

export interface WebViewFactory {
  create(): WebViewController;
  /** Makes ahead what a first web view needs, so that the first `create` finds it made. */
  preload(): void;
}

export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge';
export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** Keep-awake, system UI and orientation; refusals are ignored by the bindings. */
export interface ScreenServices {
  setKeepScreenOn(enabled: boolean): Promise<void>;
  setSystemUiMode(mode: SystemUiMode): Promise<void>;
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
  /**
   * Called when the system leaves the immersive mode by itself (a browser's own Escape or F11).
   * Returns a function that removes the listener.
   */
  onImmersiveExited(listener: () => void): () => void;
}

/** How far an update's download has come. */
export interface UpdateProgress {
  /** "download" while the file comes, "install" once the system installer has it. */
  readonly phase: 'download' | 'install';
  readonly receivedBytes: number;
  /** Undefined when the service did not say. */
  readonly totalBytes: number | undefined;
}

/**
 * The update installed by the app itself (the Android package): the APK that the link serves is
 * downloaded, checked against the installed app and handed to the system installer.
 */
export interface UpdateInstaller {
  /**
   * "installed" once the system has installed it; "notPackage" when the link serves no APK
   * (nothing was done). Fails on any failure, and when `signal` aborts (the download ends).
   */
  install(
    url: URL,
    headers: ReadonlyMap<string, string>,
    onProgress: (progress: UpdateProgress) => void,
    signal: AbortSignal,
  ): Promise<'installed' | 'notPackage'>;
}

/**
 * Whether the app is in front of the viewer: a browser tab shown, the Android activity resumed
 * (HOME, another app or the screen going off send it to the background).
 */
export interface AppLifecycle {
  readonly isForeground: boolean;
  /**
   * Calls `listener` with each change: false when the app goes to the background, true when it
   * comes back. Returns a function that removes the listener.
   */
  onForegroundChanged(listener: (foreground: boolean) => void): () => void;
}

/** Opens links outside the app. */
export interface UrlOpener {
  canOpen(url: URL): Promise<boolean>;
  /** Hands the URL to the system; fails when it cannot be handed over. */
  openExternal(url: URL): Promise<void>;
}

export interface AnalyticsOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly measurementId: string;
}

export interface Analytics {
  initialize(options: AnalyticsOptions): Promise<void>;
  logEvent(name: string, parameters?: Readonly<Record<string, unknown>>): Promise<void>;
}

export interface Clock {
  /** Microseconds since the Unix epoch. */
  nowMicros(): number;
}

export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  periodic(periodMs: number, tick: () => void): TimerHandle;
  /**
   * Runs `callback` once, in a task of its own after the next frame has been drawn (or a moment
   * later in any case, as a hidden page draws none): for work that what is on screen does not need.
   */
  afterNextFrame(callback: () => void): TimerHandle;
  /**
   * Runs `callback` once, in an idle period of the page (or after a bounded wait when none comes):
   * for work that neither the picture nor the next key needs, as a store write.
   */
  whenIdle(callback: () => void): TimerHandle;
}

/** The developer log: one line of plain text per event. */
export interface DevLog {
  log(line: string): void;
}

/** Every device service, as bound at start-up. */
export interface Platform {
  readonly packageInfo: PackageInfoService;
  readonly store: KeyValueStoreProvider;
  readonly http: HttpTransport;
  readonly streams: StreamTransport;
  readonly guideStore: GuideStore;
  readonly videoPlayers: VideoPlayerFactory;
  readonly webViews: WebViewFactory;
  readonly screen: ScreenServices;
  readonly lifecycle: AppLifecycle;
  readonly urlOpener: UrlOpener;
  /** Only where the app installs its own updates (Android); elsewhere the link is opened. */
  readonly updateInstaller?: UpdateInstaller;
  readonly analytics: Analytics;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly log: DevLog;
}
