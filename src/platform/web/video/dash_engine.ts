import shaka from 'shaka-player/dist/shaka-player.dash.js';
import type { Engine, EngineEvents, EngineSession, RequestKind } from './engine.ts';
import type { MediaRoute } from './media_route.ts';
import { retryDelayMs } from './stream_recovery.ts';

/**
 * Every manifest and segment request is retried for as long as the player lives, as hls.js's are:
 * a live source that fails for a while comes back. shaka-player's own back-off has no ceiling (after
 * a minute's outage its next try came a minute later), so it retries at once and the request filter
 * holds each retry back by the player's `retryDelayMs`.
 */
export const DASH_RETRY: shaka.extern.RetryParameters = {
  maxAttempts: Number.POSITIVE_INFINITY,
  baseDelay: 0,
  backoffFactor: 1,
  fuzzFactor: 0,
  timeout: 30_000,
  stallTimeout: 0,
  connectionTimeout: 0,
};

let polyfilled = false;

function requestKind(type: shaka.net.NetworkingEngine.RequestType): RequestKind {
  return type === shaka.net.NetworkingEngine.RequestType.MANIFEST ? 'playlist' : 'segment';
}

function describeShakaError(error: unknown): string {
  if (error instanceof shaka.util.Error) {
    const data = error.data as unknown[];
    // Network errors carry the URI first and the HTTP status second.
    const uri = typeof data[0] === 'string' ? data[0] : undefined;
    const status = typeof data[1] === 'number' ? `HTTP ${data[1]}` : undefined;
    return [`shaka error ${error.code}`, status, uri].filter(Boolean).join(', ');
  }
  return String(error);
}

/** What `pace` leaves behind until its session ends: the retries it holds back. */
interface Pacing {
  /** Lets every held retry go at once (into a network that is shutting down). */
  end(): void;
}

/**
 * Wires `network`'s requests: the page's headers on each, the route where there is one, each
 * answer and failure told to `events`, and each retry held back by the player's back-off.
 */
export function pace(
  network: shaka.net.NetworkingEngine,
  headers: readonly (readonly [string, string])[],
  route: MediaRoute | undefined,
  events: EngineEvents,
): Pacing {
  const held = new Map<ReturnType<typeof setTimeout>, () => void>();
  /** The failure behind the retry about to leave: shaka says which before it sends the request again. */
  let lastFailure: unknown;
  network.registerRequestFilter((type, request) => {
    for (const [name, value] of headers) request.headers[name] = value;
    if (route) request.uris = request.uris.map((uri) => route.urlFor(uri));
    // `attempt` counts the tries already made of this request.
    const failures = request.attempt;
    if (failures === 0) return;
    const delay = retryDelayMs(failures);
    events.requestFailed(describeShakaError(lastFailure), requestKind(type), delay);
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        held.delete(timer);
        resolve();
      }, delay);
      held.set(timer, resolve);
    });
  });
  network.registerResponseFilter((type, response) => {
    if (route) {
      // Relative addresses in the manifest resolve against the media URL, never the route's.
      const answered = route.answeredUrl({
        getResponseHeader: (name) => response.headers[name.toLowerCase()] ?? null,
      });
      response.uri = answered ?? response.originalUri;
    }
    events.requestAnswered(requestKind(type));
  });
  (network as unknown as EventTarget).addEventListener('retry', (event) => {
    lastFailure = (event as Event & { error?: unknown }).error;
  });
  return {
    end() {
      for (const [timer, resolve] of held) {
        clearTimeout(timer);
        resolve();
      }
      held.clear();
    },
  };
}

/**
 * MPEG-DASH through shaka-player's DASH-only build: live (dynamic) manifests and on-demand ones,
 * with its requests retried for ever and sent through the route where there is one.
 */
export const dashEngine: Engine = {
  name: 'shaka-player',
  load({ video, url, headers, route, events }): EngineSession {
    if (!polyfilled) {
      shaka.polyfill.installAll();
      polyfilled = true;
    }
    if (!shaka.Player.isBrowserSupported()) throw new Error('This browser cannot play DASH');
    let player: shaka.Player | undefined = new shaka.Player();
    player.configure({
      manifest: { retryParameters: DASH_RETRY },
      streaming: { retryParameters: DASH_RETRY },
    });
    const network = player.getNetworkingEngine();
    const pacing = network ? pace(network, headers, route, events) : undefined;
    player.addEventListener('error', (event) => {
      const error = (event as Event & { detail?: unknown }).detail;
      // What it recovers from by itself is not a failure of the stream.
      if (error instanceof shaka.util.Error && error.severity !== shaka.util.Error.Severity.CRITICAL) return;
      events.broken(describeShakaError(error), 'reload');
    });
    const started = player;
    started
      .attach(video)
      .then(() => player === started && started.load(url))
      .catch((error: unknown) => {
        if (player === started) events.broken(describeShakaError(error), 'reload');
      });
    return {
      retriesRequests: true,
      restartLoad() {
        player?.retryStreaming();
      },
      recoverMedia() {
        player?.retryStreaming();
      },
      // It fetches no further than its buffering goal ahead of the paused position, and stopping
      // it outright would drop the buffer and the frame.
      pause() {},
      destroy() {
        const ending = player;
        player = undefined;
        pacing?.end();
        // It stops its requests and timers at once; the promise only says when all is let go.
        ending?.destroy().catch(() => {});
      },
    };
  },
};
