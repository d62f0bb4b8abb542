import type { DevLog, VideoPlayer, VideoPlayerFactory } from '../../types.ts';
import { isHlsUrl } from '../hls_url.ts';
import type { Engine } from './engine.ts';
import type { MediaRoute, MediaRouter } from './media_route.ts';
import { nativeEngine } from './native_engine.ts';
import { WebVideoPlayer } from './player.ts';

export type { MediaRoute, MediaRouter } from './media_route.ts';

/** How HLS playlists are played: the browser's own HLS, hls.js, or the browser's when it has one. */
export type HlsEngine = 'native' | 'hls.js' | 'auto';

const HLS_TYPE = 'application/vnd.apple.mpegurl';

export class WebVideoPlayerFactory implements VideoPlayerFactory {
  /** `router`: where media requests go instead of the network (a native shell's), if anywhere. */
  constructor(
    private readonly log: DevLog,
    private readonly hls: HlsEngine = 'auto',
    private readonly router?: MediaRouter,
  ) {}

  create(url: string, headers: ReadonlyMap<string, string>): VideoPlayer {
    return new WebVideoPlayer(url, headers, (u, route) => this.engineFor(u, route), this.log, this.router);
  }

  private async engineFor(url: string, route: MediaRoute | undefined): Promise<Engine> {
    void route;
    if (isHlsUrl(url, window.location.href) && !this.playsHlsNatively()) {
      // Loaded with the first stream that needs it, so the catalogue's start does not parse it.
      const { hlsEngine } = await import('./hls_engine.ts');
      return hlsEngine;
    }
    return nativeEngine;
  }

  private playsHlsNatively(): boolean {
    if (this.hls === 'hls.js') return false;
    return this.hls === 'native' || document.createElement('video').canPlayType(HLS_TYPE) !== '';
  }
}
