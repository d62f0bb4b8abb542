import type { Engine, EngineSession } from './engine.ts';

/**
 * The browser's own playback (`<video src>`): progressive files, and HLS where the browser has it.
 * It retries nothing itself; the recovery reloads the source. It cannot carry headers, so on a
 * native shell its requests go through the route, which does.
 */
export const nativeEngine: Engine = {
  name: 'native',
  load({ video, url, route }): EngineSession {
    video.src = route ? route.urlFor(url) : url;
    // A paused element loads what the browser decides; only dropping its source would stop it, and
    // with it the last frame.
    return { retriesRequests: false, restartLoad() {}, recoverMedia() {}, pause() {}, destroy() {} };
  },
};
