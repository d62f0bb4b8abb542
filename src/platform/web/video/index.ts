import type { DevLog, VideoPlayer, VideoPlayerFactory } from '../../types.ts';
import type { Engine } from './engine.ts';
import type { EngineName, StreamKind } from './engine_choice.ts';
import type { MediaRouter } from './media_route.ts';
import { nativeEngine } from './native_engine.ts';
import type { Engines } from './player.ts';
import { WebVideoPlayer } from './player.ts';

export type { MediaRoute, MediaRouter } from './media_route.ts';

/** How HLS playlists are played: the browser's own HLS, hls.js, or the browser's when it has one. */
export type HlsEngine = 'native' | 'hls.js' | 'auto';

const HLS_TYPE = 'application/vnd.apple.mpegurl';

/** Each library engine's module, loaded with the first stream that needs it. */
const LIBRARIES: Readonly<Record<Exclude<EngineName, 'native'>, (kind: StreamKind) => Promise<Engine>>> = {
  'hls.js': () => import('./hls_engine.ts').then((module) => module.hlsEngine),
  'mpegts.js': (kind) =>
    import('./mpegts_engine.ts').then((module) => module.mpegtsEngines[kind === 'flv' ? 'flv' : 'mpegts']),
  'shaka-player': () => import('./dash_engine.ts').then((module) => module.dashEngine),
};

const loading = new Map<string, Promise<Engine>>();

/** An engine's module, loaded once; a failed download does not stick, so the next try loads again. */
function loadLibrary(name: Exclude<EngineName, 'native'>, kind: StreamKind): Promise<Engine> {
  const key = `${name}:${kind}`;
  let engine = loading.get(key);
  if (!engine) {
    engine = LIBRARIES[name](kind);
    engine.catch(() => loading.delete(key));
    loading.set(key, engine);
  }
  return engine;
}

export class WebVideoPlayerFactory implements VideoPlayerFactory {
  private readonly engines: Engines;

  /**
   * `hls`: who plays HLS; `router`: where media requests go instead of the network (a native
   * shell's), if anywhere.
   */
  constructor(
    private readonly log: DevLog,
    hls: HlsEngine = 'auto',
    private readonly router?: MediaRouter,
  ) {
    const nativeHls =
      hls === 'native' || (hls === 'auto' && document.createElement('video').canPlayType(HLS_TYPE) !== '');
    this.engines = {
      nativeHls,
      load: (kind, name) => (name === 'native' ? Promise.resolve(nativeEngine) : loadLibrary(name, kind)),
    };
  }

  create(url: string, headers: ReadonlyMap<string, string>): VideoPlayer {
    return new WebVideoPlayer(url, headers, this.engines, this.log, this.router);
  }
}
