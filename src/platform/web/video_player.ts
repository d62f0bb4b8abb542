import type Hls from 'hls.js';
import type { VideoPlayer, VideoPlayerFactory } from '../types.ts';
import { debugCounters } from './debug.ts';

/** How HLS playlists are played: the browser's own HLS, hls.js, or the browser's when it has one. */
export type HlsEngine = 'native' | 'hls.js' | 'auto';

// Page scripts may not set these; the browser refuses them (with a console error per request), so
// they are not even tried. A native binding sends them.
const forbiddenHeaders = new Set(['referer', 'user-agent']);

const HLS_TYPE = 'application/vnd.apple.mpegurl';

function isHlsUrl(url: string): boolean {
  try {
    return /\.m3u8$/i.test(new URL(url, window.location.href).pathname);
  } catch {
    return false;
  }
}

class WebVideoPlayer implements VideoPlayer {
  private readonly _video: HTMLVideoElement;
  private _hls: Hls | undefined;
  private _initializing: Promise<void> | undefined;
  private _initialized = false;
  private _released = false;
  private _wantsPlaying = false;
  private _abort: ((error: Error) => void) | undefined;

  constructor(
    private readonly _url: string,
    private readonly _headers: ReadonlyMap<string, string>,
    private readonly _engine: HlsEngine,
  ) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.className = 'vx-video';
    this._video = video;
    debugCounters.livePlayers++;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this._video;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 16 / 9;
  }

  initialize(): Promise<void> {
    return (this._initializing ??= this._initialize());
  }

  private async _initialize(): Promise<void> {
    if (this._released) throw new Error('The player has been released');
    const video = this._video;
    const ready = new Promise<void>((resolve, reject) => {
      this._abort = reject;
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
    if (isHlsUrl(this._url) && !this._playsHlsNatively()) {
      await this._attachHlsJs(this._url);
    } else {
      video.src = this._url;
    }
    await ready;
    if (this._released) throw new Error('The player has been released');
    this._initialized = true;
  }

  private _playsHlsNatively(): boolean {
    if (this._engine === 'hls.js') return false;
    return this._engine === 'native' || this._video.canPlayType(HLS_TYPE) !== '';
  }

  private async _attachHlsJs(url: string): Promise<void> {
    const { default: HlsClass } = await import('hls.js');
    if (this._released) throw new Error('The player has been released');
    if (!HlsClass.isSupported()) throw new Error('This browser cannot play HLS');
    const extra = [...this._headers].filter(([name]) => !forbiddenHeaders.has(name.toLowerCase()));
    const hls = new HlsClass({
      // Extra headers make every request cross-origin "non-simple", one preflight each.
      xhrSetup:
        extra.length === 0
          ? undefined
          : (xhr) => extra.forEach(([name, value]) => xhr.setRequestHeader(name, value)),
    });
    this._hls = hls;
    hls.on(HlsClass.Events.ERROR, (_event, data) => {
      if (data.fatal) this._abort?.(new Error(`HLS ${data.type}: ${data.details}`));
    });
    hls.loadSource(url);
    hls.attachMedia(this._video);
  }

  async play(): Promise<void> {
    if (this._released) return;
    this._wantsPlaying = true;
    try {
      await this._video.play();
    } catch (error) {
      // Without a user activation the browser only starts muted; a picture without sound beats none.
      if (error instanceof DOMException && error.name === 'NotAllowedError' && !this._released) {
        this._video.muted = true;
        await this._video.play();
      } else {
        throw error;
      }
    }
  }

  release(): Promise<void> {
    if (this._released) return Promise.resolve();
    this._released = true;
    this._wantsPlaying = false;
    debugCounters.livePlayers--;
    this._abort?.(new Error('The player has been released'));
    this._abort = undefined;
    this._hls?.destroy();
    this._hls = undefined;
    const video = this._video;
    video.pause();
    // Dropping the source and loading again is what makes the element close its connections.
    video.removeAttribute('src');
    video.load();
    video.remove();
    return Promise.resolve();
  }

  attachView(container: HTMLElement): () => void {
    const video = this._video;
    container.appendChild(video);
    // Moving the element between layouts can pause it; keep it playing if it was.
    if (this._wantsPlaying && video.paused && !this._released) video.play().catch(() => undefined);
    return () => {
      if (video.parentNode === container) container.removeChild(video);
    };
  }
}

export class WebVideoPlayerFactory implements VideoPlayerFactory {
  constructor(private readonly _engine: HlsEngine = 'auto') {}

  create(url: string, headers: ReadonlyMap<string, string>): VideoPlayer {
    return new WebVideoPlayer(url, headers, this._engine);
  }
}
