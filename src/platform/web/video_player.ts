import type Hls from 'hls.js';
import { ignoreFailure } from '../../lib/errors.ts';
import type { DevLog, VideoPlayer, VideoPlayerFactory } from '../types.ts';
import { debugCounters } from './debug.ts';
import { isHlsUrl } from './hls_url.ts';

/** How HLS playlists are played: the browser's own HLS, hls.js, or the browser's when it has one. */
export type HlsEngine = 'native' | 'hls.js' | 'auto';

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

class WebVideoPlayer implements VideoPlayer {
  private readonly video: HTMLVideoElement;
  private hls: Hls | undefined;
  private initializing: Promise<void> | undefined;
  private _initialized = false;
  private released = false;
  private wantsPlaying = false;
  private abort: ((error: Error) => void) | undefined;
  private route: MediaRoute | undefined;

  constructor(
    private readonly url: string,
    private readonly headers: ReadonlyMap<string, string>,
    private readonly engine: HlsEngine,
    private readonly log: DevLog,
    private readonly router: MediaRouter | undefined,
  ) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.className = 'vx-video';
    this.video = video;
    if (__VEXMOOR_TEST_BUILD__) debugCounters.livePlayers++;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.video;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 16 / 9;
  }

  initialize(): Promise<void> {
    return (this.initializing ??= this.setUp());
  }

  private async setUp(): Promise<void> {
    if (this.released) throw new Error('The player has been released');
    const video = this.video;
    const ready = new Promise<void>((resolve, reject) => {
      this.abort = reject;
      // Resolved once the picture size is known, which is what the layout needs.
      const check = (): void => {
        if (video.videoWidth > 0) resolve();
      };
      video.addEventListener('loadedmetadata', check);
      video.addEventListener('resize', check);
      video.addEventListener('loadeddata', check);
      video.addEventListener('error', () => {
        const error = video.error;
        reject(new Error(`Media error ${error?.code ?? '?'}${error?.message ? ': ' + error.message : ''}`));
      });
    });
    // Kept from being reported as unhandled when setting up fails before it is awaited.
    ready.catch(() => undefined);
    if (this.router) {
      const route = await this.router.open(this.headers);
      if (this.released) {
        route.close();
        throw new Error('The player has been released');
      }
      this.route = route;
    }
    if (isHlsUrl(this.url, window.location.href) && !this.playsHlsNatively()) {
      await this.attachHlsJs(this.url);
    } else {
      video.src = this.route ? this.route.urlFor(this.url) : this.url;
    }
    await ready;
    if (this.released) throw new Error('The player has been released');
    this._initialized = true;
  }

  private playsHlsNatively(): boolean {
    if (this.engine === 'hls.js') return false;
    return this.engine === 'native' || this.video.canPlayType(HLS_TYPE) !== '';
  }

  private async attachHlsJs(url: string): Promise<void> {
    const { default: HlsClass } = await import('hls.js');
    if (this.released) throw new Error('The player has been released');
    if (!HlsClass.isSupported()) throw new Error('This browser cannot play HLS');
    const route = this.route;
    // A route carries every header itself; otherwise the page adds what it may.
    const extra = route
      ? []
      : [...this.headers].filter(([name]) => !forbiddenHeaders.has(name.toLowerCase()));
    const hls = new HlsClass({
      // Extra headers make every request cross-origin "non-simple", one preflight each.
      xhrSetup:
        extra.length === 0
          ? undefined
          : (xhr) => extra.forEach(([name, value]) => xhr.setRequestHeader(name, value)),
      ...(route ? { loader: routedLoader(HlsClass.DefaultConfig.loader, route) } : {}),
    });
    this.hls = hls;
    hls.on(HlsClass.Events.ERROR, (_event, data) => {
      if (data.fatal) this.abort?.(new Error(`HLS ${data.type}: ${data.details}`));
    });
    hls.loadSource(url);
    hls.attachMedia(this.video);
  }

  async play(): Promise<void> {
    if (this.released) return;
    this.wantsPlaying = true;
    try {
      await this.video.play();
    } catch (error) {
      // Without a user activation the browser only starts muted; a picture without sound beats none.
      if (error instanceof DOMException && error.name === 'NotAllowedError' && !this.released) {
        this.video.muted = true;
        await this.video.play();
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
    this.abort?.(new Error('The player has been released'));
    this.abort = undefined;
    this.hls?.destroy();
    this.hls = undefined;
    this.route?.close();
    this.route = undefined;
    const video = this.video;
    video.pause();
    // Dropping the source and loading again is what makes the element close its connections.
    video.removeAttribute('src');
    video.load();
    video.remove();
    return Promise.resolve();
  }

  attachView(container: HTMLElement): () => void {
    const video = this.video;
    container.appendChild(video);
    // Moving the element between layouts can pause it; keep it playing if it was.
    if (this.wantsPlaying && video.paused && !this.released)
      ignoreFailure(video.play(), this.log, 'Playback resume');
    return () => {
      if (video.parentNode === container) container.removeChild(video);
    };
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
