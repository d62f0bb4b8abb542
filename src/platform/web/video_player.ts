import type Hls from 'hls.js';
import type { ErrorData, HlsConfig, LoadPolicy, RetryConfig } from 'hls.js';
import { ignoreFailure } from '../../lib/errors.ts';
import type { DevLog, VideoPlayer, VideoPlayerFactory } from '../types.ts';
import { debugCounters } from './debug.ts';
import { isHlsUrl } from './hls_url.ts';
import { AppendWatch, retryDelayMs, stallLimitMs } from './stream_recovery.ts';

/** How HLS playlists are played: the browser's own HLS, hls.js, or the browser's when it has one. */
export type HlsEngine = 'native' | 'hls.js' | 'auto';

type HlsClass = typeof Hls;

// Page scripts may not set these; the browser refuses them (with a console error per request), so
// they are not even tried. A native binding sends them.
const forbiddenHeaders = new Set(['referer', 'user-agent']);

const HLS_TYPE = 'application/vnd.apple.mpegurl';
/**
 * Where a player's media requests go instead of the network, for a native shell that sends them
 * itself with the player's headers (which a page cannot send). Without one the browser fetches.
 */
export interface MediaRouter {
  /** Opens a route carrying `headers`; fails when the shell refuses. */
  open(headers: ReadonlyMap<string, string>): Promise<MediaRoute>;
}

export interface MediaRoute {
  /** The address to request in place of `url`. */
  urlFor(url: string): string;
  /** The media URL that answered a request made through this route (after redirects), if known. */
  answeredUrl(xhr: XMLHttpRequest): string | undefined;
  /** The route stops carrying requests. */
  close(): void;
}

/** How often a reload that waits for fresh media looks at its buffer (it may be stalled: no events). */
const PENDING_SAMPLE_MS = 500;

function bufferedEnd(video: HTMLVideoElement): number {
  const { buffered } = video;
  return buffered.length > 0 ? buffered.end(buffered.length - 1) : 0;
}

function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(1))} s`;
}

// Every playlist and segment request is retried, with back-off, for as long as the player lives: a
// live source that answers 404 for a while (a packager restarting) comes back, and hls.js's own
// default gives up after a few tries. Status codes hls.js takes as final are retried too.
const retryForever: RetryConfig = {
  maxNumRetry: Number.POSITIVE_INFINITY,
  retryDelayMs: 1000,
  maxRetryDelayMs: 8000,
  shouldRetry: () => true,
};

function retryingPolicy(policy: LoadPolicy): LoadPolicy {
  return { default: { ...policy.default, errorRetry: retryForever, timeoutRetry: retryForever } };
}

/** What a pipeline tells its player. */
interface PipelineOwner {
  readonly wantsPlaying: boolean;
  readonly muted: boolean;
  readonly log: DevLog;
  onReady(pipeline: Pipeline): void;
  onMoving(pipeline: Pipeline): void;
  onFresh(pipeline: Pipeline): void;
  onWaiting(pipeline: Pipeline): void;
  onBroken(pipeline: Pipeline, what: string, remedy: Remedy): void;
  onRequestFailed(pipeline: Pipeline, what: string, kind: RequestKind): void;
  onRequestAnswered(pipeline: Pipeline, kind: RequestKind): void;
}

/** A segment's request, or a playlist's: each kind is well again when one of its own is answered. */
type RequestKind = 'segment' | 'playlist';

/** What brings a broken pipeline back: hls.js's own restarts, or a fresh load of the source. */
type Remedy = 'restartLoad' | 'recoverMedia' | 'reload';

/** One `<video>` element on one load of the source, fed by the browser's HLS or by hls.js. */
class Pipeline {
  readonly video: HTMLVideoElement;
  private hls: Hls | undefined;
  private readonly appends = new AppendWatch();
  private lastTime = 0;
  private ready = false;
  private fresh = false;
  private destroyed = false;
  private hlsTargetDuration: number | undefined;
  private readonly listeners: [string, () => void][] = [];

  constructor(
    private readonly owner: PipelineOwner,
    url: string,
    hlsClass: HlsClass | undefined,
    extraHeaders: readonly (readonly [string, string])[],
    route: MediaRoute | undefined,
  ) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.muted = owner.muted;
    video.className = 'vx-video';
    this.video = video;
    const checkReady = (): void => {
      if (!this.ready && video.videoWidth > 0) {
        this.ready = true;
        owner.onReady(this);
      }
    };
    this.listen('loadedmetadata', checkReady);
    this.listen('resize', checkReady);
    this.listen('loadeddata', checkReady);
    this.listen('timeupdate', () => {
      this.sample();
      const time = video.currentTime;
      // hls.js nudges the position over holes while it waits; only playback with data is movement.
      if (time > this.lastTime + 0.05 && !video.paused && video.readyState >= video.HAVE_FUTURE_DATA) {
        this.lastTime = time;
        owner.onMoving(this);
      }
    });
    this.listen('progress', () => this.sample());
    this.listen('waiting', () => owner.onWaiting(this));
    this.listen('error', () => {
      const error = video.error;
      owner.onBroken(
        this,
        `media error ${error?.code ?? '?'}${error?.message ? ` (${error.message})` : ''}`,
        'reload',
      );
    });
    if (hlsClass) this.hls = this.startHls(hlsClass, url, extraHeaders, route);
    else video.src = route ? route.urlFor(url) : url;
    if (owner.wantsPlaying) this.play();
  }

  private listen(type: string, listener: () => void): void {
    this.video.addEventListener(type, listener);
    this.listeners.push([type, listener]);
  }

  private startHls(
    HlsClass: HlsClass,
    url: string,
    extra: readonly (readonly [string, string])[],
    route: MediaRoute | undefined,
  ): Hls {
    const defaults = HlsClass.DefaultConfig;
    const config: Partial<HlsConfig> = {
      manifestLoadPolicy: retryingPolicy(defaults.manifestLoadPolicy),
      playlistLoadPolicy: retryingPolicy(defaults.playlistLoadPolicy),
      fragLoadPolicy: retryingPolicy(defaults.fragLoadPolicy),
      // Extra headers make every request cross-origin "non-simple", one preflight each.
      xhrSetup:
        extra.length === 0
          ? undefined
          : (xhr) => extra.forEach(([name, value]) => xhr.setRequestHeader(name, value)),
      ...(route ? { loader: routedLoader(defaults.loader, route) } : {}),
    };
    const hls = new HlsClass(config);
    const { Events, ErrorTypes } = HlsClass;
    hls.on(Events.ERROR, (_event, data) => {
      if (this.destroyed) return;
      if (data.fatal) {
        const remedy: Remedy =
          data.type === ErrorTypes.MEDIA_ERROR
            ? 'recoverMedia'
            : data.type === ErrorTypes.NETWORK_ERROR && hls.levels.length > 0
              ? 'restartLoad'
              : 'reload';
        this.owner.onBroken(this, describeHlsError(data), remedy);
      } else if (data.type === ErrorTypes.NETWORK_ERROR) {
        this.owner.onRequestFailed(this, describeHlsError(data), data.frag ? 'segment' : 'playlist');
      }
    });
    hls.on(Events.LEVEL_LOADED, (_event, data) => {
      this.hlsTargetDuration = data.details.targetduration;
      this.owner.onRequestAnswered(this, 'playlist');
    });
    hls.on(Events.FRAG_LOADED, () => this.owner.onRequestAnswered(this, 'segment'));
    hls.loadSource(url);
    hls.attachMedia(this.video);
    return hls;
  }

  /** The segment length of the stream: the playlist's own, or as seen in what the buffer takes in. */
  get targetDurationS(): number | undefined {
    return this.hlsTargetDuration ?? this.appends.lastSegmentSeconds;
  }

  get hasPicture(): boolean {
    return this.ready;
  }

  get isMoving(): boolean {
    const video = this.video;
    return !video.paused && video.readyState >= video.HAVE_FUTURE_DATA;
  }

  /** Whether media newer than the first load has come in: the source moves. */
  get hasFreshMedia(): boolean {
    return this.fresh;
  }

  /** Looks at the buffer's end; tells the owner once media newer than the first load comes in. */
  sample(): void {
    if (this.destroyed) return;
    if (this.appends.update(bufferedEnd(this.video), performance.now()) === 'fresh') {
      this.fresh = true;
      this.owner.onFresh(this);
    }
  }

  play(): void {
    const video = this.video;
    video.play().catch((error: unknown) => {
      // Without a user activation the browser only starts muted; a picture without sound beats none.
      if (error instanceof DOMException && error.name === 'NotAllowedError' && !this.destroyed) {
        video.muted = true;
        ignoreFailure(video.play(), this.owner.log, 'Playback start');
      }
    });
  }

  /** hls.js's restart of its loading, kept on the same element, so the last frame stays. */
  restartLoad(): void {
    this.hls?.stopLoad();
    this.hls?.startLoad(-1);
  }

  recoverMedia(): void {
    this.hls?.recoverMediaError();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const [type, listener] of this.listeners) this.video.removeEventListener(type, listener);
    this.hls?.destroy();
    this.hls = undefined;
    const video = this.video;
    video.pause();
    // Dropping the source and loading again is what makes the element close its connections.
    video.removeAttribute('src');
    video.load();
    video.remove();
  }
}

function describeHlsError(data: ErrorData): string {
  const status = data.response?.code;
  const url = data.frag?.url ?? data.url ?? data.context?.url;
  return [data.details, status ? `HTTP ${status}` : undefined, url].filter(Boolean).join(', ');
}

/**
 * Plays one stream for as long as it lives, riding out what a live source does: requests that
 * fail are retried with back-off (hls.js's loaders, or a reload of the source for the browser's own
 * HLS), a picture that stands still for a few target durations reloads the source, and a reload
 * takes the screen only once it brings new media, so the last frame stays until then. The
 * developer log gets one line per failure and one per recovery.
 */
class WebVideoPlayer implements VideoPlayer, PipelineOwner {
  /** The pipeline on screen. */
  private shown: Pipeline | undefined;
  /** A reload of the source, off screen until it brings new media. */
  private pending: Pipeline | undefined;
  private container: HTMLElement | undefined;
  private hlsClass: HlsClass | undefined;
  private route: MediaRoute | undefined;
  private initializing: Promise<void> | undefined;
  private settleReady: { resolve: () => void; reject: (error: Error) => void } | undefined;
  private _initialized = false;
  private released = false;
  wantsPlaying = false;
  muted = false;

  /** Failures since the picture last moved, for the back-off; and when the first of them came. */
  private failures = 0;
  private failingSince: number | undefined;
  /** The kinds of hls.js request that fail now; hls.js retries them itself. */
  private readonly failingRequests = new Set<RequestKind>();
  private pictureStuck = false;
  private targetDurationS: number | undefined;
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly url: string,
    private readonly headers: ReadonlyMap<string, string>,
    private readonly engine: HlsEngine,
    readonly log: DevLog,
    private readonly router: MediaRouter | undefined,
  ) {
    if (__VEXMOOR_TEST_BUILD__) debugCounters.livePlayers++;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  get aspectRatio(): number {
    const video = this.shown?.video;
    if (!video) return 16 / 9;
    const { videoWidth, videoHeight } = video;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 16 / 9;
  }

  initialize(): Promise<void> {
    return (this.initializing ??= this.setUp());
  }

  private async setUp(): Promise<void> {
    if (this.released) throw new Error('The player has been released');
    if (this.router) {
      const route = await this.router.open(this.headers);
      if (this.released) {
        route.close();
        throw new Error('The player has been released');
      }
      this.route = route;
    }
    if (isHlsUrl(this.url, window.location.href) && !this.playsHlsNatively()) {
      const { default: HlsClass } = await import('hls.js');
      if (this.released) throw new Error('The player has been released');
      if (!HlsClass.isSupported()) throw new Error('This browser cannot play HLS');
      this.hlsClass = HlsClass;
    }
    const ready = new Promise<void>((resolve, reject) => (this.settleReady = { resolve, reject }));
    this.shown = this.makePipeline();
    await ready;
  }

  private playsHlsNatively(): boolean {
    if (this.engine === 'hls.js') return false;
    return this.engine === 'native' || document.createElement('video').canPlayType(HLS_TYPE) !== '';
  }

  private makePipeline(): Pipeline {
    const route = this.route;
    // A route carries every header itself; otherwise the page adds what it may.
    const extra = route
      ? []
      : [...this.headers].filter(([name]) => !forbiddenHeaders.has(name.toLowerCase()));
    return new Pipeline(this, this.url, this.hlsClass, extra, route);
  }

  async play(): Promise<void> {
    if (this.released) return;
    this.wantsPlaying = true;
    const video = this.shown?.video;
    if (!video) return;
    try {
      await video.play();
    } catch (error) {
      // Without a user activation the browser only starts muted; a picture without sound beats none.
      if (error instanceof DOMException && error.name === 'NotAllowedError' && !this.released) {
        this.muted = true;
        video.muted = true;
        await video.play();
      } else {
        throw error;
      }
    }
  }

  release(): Promise<void> {
    if (this.released) return Promise.resolve();
    this.released = true;
    this.wantsPlaying = false;
    if (__VEXMOOR_TEST_BUILD__) debugCounters.livePlayers--;
    for (const name of [...this.timers.keys()]) this.clearTimer(name);
    this.settleReady?.reject(new Error('The player has been released'));
    this.settleReady = undefined;
    this.pending?.destroy();
    this.pending = undefined;
    this.shown?.destroy();
    this.shown = undefined;
    this.route?.close();
    this.route = undefined;
    this.container = undefined;
    return Promise.resolve();
  }

  attachView(container: HTMLElement): () => void {
    this.container = container;
    const video = this.shown?.video;
    if (video) {
      container.appendChild(video);
      // Moving the element between layouts can pause it; keep it playing if it was.
      if (this.wantsPlaying && video.paused && !this.released)
        ignoreFailure(video.play(), this.log, 'Playback resume');
    }
    return () => {
      if (this.container === container) this.container = undefined;
      const shown = this.shown?.video;
      if (shown && shown.parentNode === container) container.removeChild(shown);
    };
  }

  // --- What the pipelines report -------------------------------------------------------------

  onReady(pipeline: Pipeline): void {
    if (pipeline !== this.shown || this._initialized) return;
    this._initialized = true;
    this.pictureStuck = false;
    this.settleReady?.resolve();
    this.settleReady = undefined;
  }

  onMoving(pipeline: Pipeline): void {
    if (pipeline === this.pending) {
      if (pipeline.hasFreshMedia) this.promote(pipeline);
      return;
    }
    if (pipeline !== this.shown) return;
    this.clearTimer('stall');
    if (this.pictureStuck) {
      this.pictureStuck = false;
      // The source came back on its own: the reload is not needed any more.
      this.dropPending();
      this.clearTimer('retry');
      this.clearTimer('attempt');
    }
    this.recoveredIfMoving();
  }

  /**
   * A reload takes the screen once it brings new media and plays it: new media behind a gap that
   * the browser does not play across (a playlist that jumped ahead) would only be a still picture.
   */
  onFresh(pipeline: Pipeline): void {
    if (pipeline === this.pending && pipeline.hasPicture && pipeline.isMoving) this.promote(pipeline);
  }

  onWaiting(pipeline: Pipeline): void {
    if (pipeline !== this.shown || !this._initialized || !this.wantsPlaying || this.pictureStuck) return;
    if (this.timers.has('stall')) return;
    const limit = this.stallLimit();
    this.setTimer('stall', limit, () => {
      if (pipeline !== this.shown || pipeline.isMoving) return;
      this.pictureStuck = true;
      const hlsRetries = this.hlsClass !== undefined && this.failingRequests.size > 0;
      if (hlsRetries) {
        // hls.js is already retrying the requests that fail; its next success restarts the picture.
        this.noteFailure(`Stream stalled: no new picture for ${seconds(limit)}`);
      } else {
        this.fail(`Stream stalled: no new picture for ${seconds(limit)}`, () => this.remedy('stall'));
      }
    });
  }

  onBroken(pipeline: Pipeline, what: string, remedy: Remedy): void {
    if (pipeline === this.pending) {
      this.clearTimer('attempt');
      this.dropPending();
      this.fail(`Stream reload failed: ${what}`, () => this.reload());
      return;
    }
    if (pipeline !== this.shown) return;
    this.pictureStuck = true;
    this.clearTimer('stall');
    // A reload under way goes on: it is already the remedy.
    if (this.pending) this.noteFailure(`Stream failed: ${what}`);
    else this.fail(`Stream failed: ${what}`, () => this.remedy(remedy));
  }

  onRequestFailed(pipeline: Pipeline, what: string, kind: RequestKind): void {
    if (pipeline === this.shown) this.failingRequests.add(kind);
    this.noteFailure(`Stream request failed: ${what}`);
  }

  onRequestAnswered(pipeline: Pipeline, kind: RequestKind): void {
    if (pipeline !== this.shown || !this.failingRequests.delete(kind)) return;
    if (this.failingRequests.size > 0) return;
    // Requests are answered again; if the picture does not follow within a stall's time, hls.js
    // is made to restart its loading.
    if (this.pictureStuck && !this.timers.has('retry') && !this.timers.has('attempt')) {
      this.expectPicture(() => this.remedy('stall'));
    }
    this.recoveredIfMoving();
  }

  // --- Recovery -------------------------------------------------------------------------------

  /** Logs a failure that something else retries (hls.js's loaders), and marks the stream failing. */
  private noteFailure(line: string): void {
    this.failingSince ??= performance.now();
    this.log.log(line);
  }

  /** Logs a failure and schedules `retry` after the back-off for this many failures in a row. */
  private fail(line: string, retry: () => void): void {
    this.failingSince ??= performance.now();
    if (this.timers.has('retry')) {
      this.log.log(line);
      return;
    }
    this.failures++;
    const delay = retryDelayMs(this.failures);
    this.log.log(`${line}; retrying in ${seconds(delay)}`);
    this.setTimer('retry', delay, retry);
  }

  private remedy(remedy: Remedy | 'stall'): void {
    const shown = this.shown;
    if (!shown) return;
    // Before the first picture there is no frame to keep: the source is simply loaded again.
    if (!this._initialized) {
      shown.destroy();
      this.shown = this.makePipeline();
      if (this.container) this.container.appendChild(this.shown.video);
      return;
    }
    if (this.hlsClass && remedy !== 'reload') {
      if (remedy === 'recoverMedia') shown.recoverMedia();
      else shown.restartLoad();
      this.expectPicture(() => this.remedy('reload'));
      return;
    }
    this.reload();
  }

  /** A fresh load of the source beside the one on screen, which keeps its last frame meanwhile. */
  private reload(): void {
    this.dropPending();
    const pipeline = this.makePipeline();
    this.pending = pipeline;
    this.setTimer('sample', PENDING_SAMPLE_MS, () => pipeline.sample(), true);
    this.expectPicture(() => this.reload());
  }

  /** Gives a try as long as a stall may last; without a picture by then, it counts as a failure. */
  private expectPicture(next: () => void): void {
    const limit = this.stallLimit();
    this.setTimer('attempt', limit, () => {
      if (!this.pictureStuck) return;
      this.dropPending();
      this.fail(`Stream still without a new picture after ${seconds(limit)}`, next);
    });
  }

  /** A few target durations of the stream, as far as it has shown them (a reload starts over). */
  private stallLimit(): number {
    const seen = this.shown?.targetDurationS;
    if (seen !== undefined) this.targetDurationS = seen;
    return stallLimitMs(this.targetDurationS);
  }

  private promote(pipeline: Pipeline): void {
    const old = this.shown;
    this.shown = pipeline;
    this.pending = undefined;
    this.clearTimer('sample');
    this.clearTimer('attempt');
    if (old && this.container && old.video.parentNode === this.container) {
      this.container.replaceChild(pipeline.video, old.video);
    }
    old?.destroy();
    this.pictureStuck = false;
    this.failingRequests.clear();
    this.recoveredIfMoving();
  }

  private dropPending(): void {
    this.clearTimer('sample');
    this.pending?.destroy();
    this.pending = undefined;
  }

  private recoveredIfMoving(): void {
    if (this.failingSince === undefined || this.pictureStuck || this.failingRequests.size > 0) return;
    if (this._initialized && !(this.shown?.isMoving ?? false)) return;
    this.log.log(`Stream recovered after ${seconds(performance.now() - this.failingSince)}`);
    this.failingSince = undefined;
    this.failures = 0;
    this.clearTimer('retry');
    this.clearTimer('attempt');
  }

  private setTimer(name: string, ms: number, run: () => void, repeat = false): void {
    this.clearTimer(name);
    if (__VEXMOOR_TEST_BUILD__) debugCounters.playerTimers++;
    const fire = (): void => {
      if (!repeat) {
        this.timers.delete(name);
        if (__VEXMOOR_TEST_BUILD__) debugCounters.playerTimers--;
      }
      if (!this.released) run();
    };
    this.timers.set(name, repeat ? setInterval(fire, ms) : setTimeout(fire, ms));
  }

  private clearTimer(name: string): void {
    const id = this.timers.get(name);
    if (id === undefined) return;
    clearTimeout(id);
    clearInterval(id);
    this.timers.delete(name);
    if (__VEXMOOR_TEST_BUILD__) debugCounters.playerTimers--;
  }
}

type LoaderClass = typeof Hls.DefaultConfig.loader;

/**
 * hls.js's loader with every request sent through `route`. hls.js resolves a playlist's relative
 * URIs against the URL that answered, so the caller sees the media URL again, never the route's.
 */
function routedLoader(Base: LoaderClass, route: MediaRoute): LoaderClass {
  return class RoutedLoader extends Base {
    override load(...[context, config, callbacks]: Parameters<InstanceType<LoaderClass>['load']>): void {
      const original = context.url;
      context.url = route.urlFor(original);
      super.load(context, config, {
        ...callbacks,
        onSuccess: (response, stats, ctx, details) => {
          ctx.url = original;
          const answered = details instanceof XMLHttpRequest ? route.answeredUrl(details) : undefined;
          callbacks.onSuccess({ ...response, url: answered ?? original }, stats, ctx, details);
        },
        onError: (error, ctx, details, stats) => {
          ctx.url = original;
          callbacks.onError(error, ctx, details, stats);
        },
        onTimeout: (stats, ctx, details) => {
          ctx.url = original;
          callbacks.onTimeout(stats, ctx, details);
        },
      });
    }
  };
}

export class WebVideoPlayerFactory implements VideoPlayerFactory {
  /** `router`: where media requests go instead of the network (a native shell's), if anywhere. */
  constructor(
    private readonly log: DevLog,
    private readonly engine: HlsEngine = 'auto',
    private readonly router?: MediaRouter,
  ) {}

  create(url: string, headers: ReadonlyMap<string, string>): VideoPlayer {
    return new WebVideoPlayer(url, headers, this.engine, this.log, this.router);
  }
}
