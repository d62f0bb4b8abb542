// The web video player. What each module of this folder holds:
//
//   index.ts           the factory, and the player that stands in until the rest of the code loads
//   player.ts          `WebVideoPlayer`: the engine choice for one stream, play and pause, the view
//   engine_choice.ts   which kind a stream is and which engine plays it (shared with the probe)
//   first_answer.ts    the one request that tells a kind the URL does not
//   engines.ts         the engines of the web build, each library loaded with its first stream
//   engine.ts          what an engine is and what it reports
//   hls_engine.ts, dash_engine.ts, mpegts_engine.ts, native_engine.ts   the engines
//   pipeline.ts        one `<video>` element fed by one engine: one load of the source
//   recovery.ts        `StreamRecovery`: the state of one stream's recovery, across its loads
//   stream_recovery.ts the recovery's thresholds and back-off, as pure functions
//   timers.ts          the player's named timers
//   media_route.ts     where a native shell carries the media requests
import { ignoreFailure } from '../../../lib/errors.ts';
import { Lazy } from '../../../lib/lazy.ts';
import type { DevLog, VideoPlayer, VideoPlayerFactory } from '../../types.ts';
import type { StreamKind } from './engine_choice.ts';
import type { MediaRouter } from './media_route.ts';
import type * as PlayerCode from './player.ts';

export type { MediaRoute, MediaRouter } from './media_route.ts';

/** How HLS playlists are played: the browser's own HLS, hls.js, or the browser's when it has one. */
export type HlsEngine = 'native' | 'hls.js' | 'auto';

const HLS_TYPE = 'application/vnd.apple.mpegurl';

type PlayerModule = typeof PlayerCode;
/** The player's code, loaded with the first stream; from then on a player starts in the task that asks. */
const playerCode = new Lazy<PlayerModule>(() => import('./player.ts'));

/**
 * Lays out a bare `<video>` once and takes it away: the browser reads its media elements' own
 * style sheet (over 100 kB) when the page's first one is styled, which a slow box's first play
 * would otherwise wait for, tens of milliseconds.
 */
function styleFirstVideo(): void {
  const video = document.createElement('video');
  video.style.cssText = 'position:fixed;left:0;top:0;width:2px;height:2px;visibility:hidden';
  document.body.appendChild(video);
  video.getBoundingClientRect();
  video.remove();
}

function released(): Error {
  return new Error('The player has been released');
}

/**
 * A player whose code (recovery, engine choice, pipelines) loads when it is initialised, so that the
 * catalogue's start does not parse it. What is asked before then is handed on once it is there.
 */
class LazyVideoPlayer implements VideoPlayer {
  private real: VideoPlayer | undefined;
  private initializing: Promise<void> | undefined;
  private released = false;
  private wantsPlaying = false;
  private view: { readonly container: HTMLElement; detach?: () => void } | undefined;

  /** `make` gives the real player once its code is there; `makeNow` gives it at once, if it is. */
  constructor(
    private readonly make: () => Promise<VideoPlayer>,
    private readonly makeNow: () => VideoPlayer | undefined,
    private readonly log: DevLog,
  ) {}

  get isInitialized(): boolean {
    return this.real?.isInitialized ?? false;
  }

  get aspectRatio(): number {
    return this.real?.aspectRatio ?? 16 / 9;
  }

  initialize(): Promise<void> {
    return (this.initializing ??= this.load());
  }

  private async load(): Promise<void> {
    if (this.released) throw released();
    const real = this.makeNow() ?? (await this.make());
    if (this.released) {
      await real.release();
      throw released();
    }
    this.real = real;
    if (this.wantsPlaying) ignoreFailure(real.play(), this.log, 'Playback start');
    if (this.view) this.view.detach = real.attachView(this.view.container);
    await real.initialize();
  }

  play(): Promise<void> {
    if (this.real) return this.real.play();
    this.wantsPlaying = !this.released;
    return Promise.resolve();
  }

  pause(): Promise<void> {
    if (this.real) return this.real.pause();
    this.wantsPlaying = false;
    return Promise.resolve();
  }

  release(): Promise<void> {
    this.released = true;
    this.wantsPlaying = false;
    return this.real?.release() ?? Promise.resolve();
  }

  attachView(container: HTMLElement): () => void {
    if (this.real) return this.real.attachView(container);
    const view: { readonly container: HTMLElement; detach?: () => void } = { container };
    this.view = view;
    return () => {
      if (this.view === view) this.view = undefined;
      view.detach?.();
    };
  }
}

export class WebVideoPlayerFactory implements VideoPlayerFactory {
  private readonly nativeHls: boolean;

  /**
   * `hls`: who plays HLS; `router`: where media requests go instead of the network (a native
   * shell's), if anywhere.
   */
  constructor(
    private readonly log: DevLog,
    hls: HlsEngine = 'auto',
    private readonly router?: MediaRouter,
  ) {
    this.nativeHls =
      hls === 'native' || (hls === 'auto' && document.createElement('video').canPlayType(HLS_TYPE) !== '');
  }

  preload(): readonly (() => Promise<void>)[] {
    const engine = async (kind: StreamKind): Promise<void> => {
      const { webEngines, engineFor } = await playerCode.get();
      await webEngines(this.nativeHls).load(kind, engineFor(kind, { nativeHls: this.nativeHls }));
    };
    // HLS is what operators serve most, then live MPEG-TS and FLV, then DASH.
    return [
      () => Promise.resolve(styleFirstVideo()),
      () => engine('hls'),
      () => engine('mpegts'),
      () => engine('dash'),
    ];
  }

  create(url: string, headers: ReadonlyMap<string, string>): VideoPlayer {
    const from = ({ WebVideoPlayer, webEngines }: PlayerModule) =>
      new WebVideoPlayer(url, headers, webEngines(this.nativeHls), this.log, this.router);
    return new LazyVideoPlayer(
      () => playerCode.get().then(from),
      () => {
        const loaded = playerCode.loaded;
        return loaded && from(loaded);
      },
      this.log,
    );
  }
}
