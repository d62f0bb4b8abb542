import mpegts from 'mpegts.js';
import type { Engine, EngineSession } from './engine.ts';

// Its console output is for its own developers; the recovery logs what the viewer's stream does.
mpegts.LoggingControl.applyConfig({ enableAll: false, enableError: false, enableWarn: false });

/**
 * Live MPEG-TS over HTTP (a file of packets without end, or a multicast relay's `udp/…` address)
 * and HTTP-FLV, transmuxed by mpegts.js into the browser's media source. It opens one request and
 * reads it for as long as the stream lasts, so it retries nothing itself: a failure or an ended
 * body is the recovery's, which loads the source again beside the last frame.
 */
function mpegtsEngine(type: 'mpegts' | 'flv'): Engine {
  return {
    name: 'mpegts.js',
    load({ video, url, headers, route, events }): EngineSession {
      if (!mpegts.getFeatureList().mseLivePlayback)
        throw new Error('This browser cannot play live MPEG-TS or FLV');
      let player: mpegts.Player | undefined = mpegts.createPlayer(
        { type, isLive: true, cors: true, withCredentials: false, url: route ? route.urlFor(url) : url },
        {
          enableWorker: false,
          // A live stream is never paused to save data: what stops is behind the live edge.
          lazyLoad: false,
          // Sitting far behind the live edge is a delay the viewer never asked for; it is made up by
          // playing a little faster, not by seeking ahead, which on a body that starts with a burst
          // (as most CDNs send) put the first frame off until the next key frame, 0.1 to 2.6 s later.
          liveSync: true,
          autoCleanupSourceBuffer: true,
          headers: headers.reduce<Record<string, string>>(
            (all, [name, value]) => ({ ...all, [name]: value }),
            {},
          ),
        },
      );
      player.on(
        mpegts.Events.ERROR,
        (kind: string, detail: string, info?: { code?: number; msg?: string }) => {
          const status = info?.code && info.code > 0 ? `HTTP ${info.code}` : info?.msg;
          events.broken([kind, detail, status, url].filter(Boolean).join(', '), 'reload');
        },
      );
      player.on(mpegts.Events.LOADING_COMPLETE, () => events.broken(`the stream ended, ${url}`, 'reload'));
      player.attachMediaElement(video);
      player.load();
      return {
        retriesRequests: false,
        restartLoad() {
          player?.unload();
          player?.load();
        },
        recoverMedia() {},
        pause() {
          // Stops the endless request and the transmuxer; what is buffered, and the frame, stay.
          player?.unload();
        },
        destroy() {
          if (!player) return;
          const ending = player;
          player = undefined;
          ending.pause();
          ending.unload();
          ending.detachMediaElement();
          ending.destroy();
        },
      };
    },
  };
}

export const mpegtsEngines = { mpegts: mpegtsEngine('mpegts'), flv: mpegtsEngine('flv') };
