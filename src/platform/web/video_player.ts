// STUB: to be replaced by the hls.js / native <video> binding.
import type { VideoPlayer, VideoPlayerFactory } from '../types.ts';

export class WebVideoPlayerFactory implements VideoPlayerFactory {
  create(_url: string, _headers: ReadonlyMap<string, string>): VideoPlayer {
    throw new Error('Video player not available yet');
  }
}
