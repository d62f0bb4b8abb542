import Hls from 'hls.js';
import type { ErrorData, HlsConfig, LoadPolicy, RetryConfig } from 'hls.js';
import type { Engine, EngineSession, Remedy } from './engine.ts';
import type { MediaRoute } from './media_route.ts';
import { FIRST_RETRY_MS, MAX_RETRY_MS, retryDelayMs } from './stream_recovery.ts';

// Every playlist and segment request is retried, with back-off, for as long as the player lives: a
// live source that answers 404 for a while (a packager restarting) comes back, and hls.js's own
// default gives up after a few tries. Status codes hls.js takes as final are retried too. Its
// exponential back-off from these two is the player's own `retryDelayMs`.
const retryForever: RetryConfig = {
  maxNumRetry: Number.POSITIVE_INFINITY,
  retryDelayMs: FIRST_RETRY_MS,
  maxRetryDelayMs: MAX_RETRY_MS,
  backoff: 'exponential',
  shouldRetry: () => true,
};

function retryingPolicy(policy: LoadPolicy): LoadPolicy {
  return { default: { ...policy.default, errorRetry: retryForever, timeoutRetry: retryForever } };
}

function describeHlsError(data: ErrorData): string {
  const status = data.response?.code;
  const url = data.frag?.url ?? data.url ?? data.context?.url;
  return [data.details, status ? `HTTP ${status}` : undefined, url].filter(Boolean).join(', ');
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

/** HLS through hls.js, for browsers without HLS of their own and for the native shell's route. */
export const hlsEngine: Engine = {
  name: 'hls.js',
  load({ video, url, headers, route, events }): EngineSession {
    if (!Hls.isSupported()) throw new Error('This browser cannot play HLS');
    const defaults = Hls.DefaultConfig;
    const config: Partial<HlsConfig> = {
      manifestLoadPolicy: retryingPolicy(defaults.manifestLoadPolicy),
      playlistLoadPolicy: retryingPolicy(defaults.playlistLoadPolicy),
      fragLoadPolicy: retryingPolicy(defaults.fragLoadPolicy),
      // Extra headers make every request cross-origin "non-simple", one preflight each.
      xhrSetup:
        headers.length === 0
          ? undefined
          : (xhr) => headers.forEach(([name, value]) => xhr.setRequestHeader(name, value)),
      ...(route ? { loader: routedLoader(defaults.loader, route) } : {}),
    };
    let hls: Hls | undefined = new Hls(config);
    const { Events, ErrorTypes } = Hls;
    hls.on(Events.ERROR, (event, data) => {
      if (!hls) return;
      if (data.fatal) {
        const remedy: Remedy =
          data.type === ErrorTypes.MEDIA_ERROR
            ? 'recoverMedia'
            : data.type === ErrorTypes.NETWORK_ERROR && hls.levels.length > 0
              ? 'restartLoad'
              : 'reload';
        events.broken(describeHlsError(data), remedy);
      } else if (data.type === ErrorTypes.NETWORK_ERROR) {
        // hls.js has counted the tries before this one; the wait is for the next.
        const failures = (data.errorAction?.retryCount ?? 0) + 1;
        events.requestFailed(
          describeHlsError(data),
          data.frag ? 'segment' : 'playlist',
          retryDelayMs(failures),
        );
      }
    });
    hls.on(Events.LEVEL_LOADED, (event, data) => {
      events.targetDuration(data.details.targetduration);
      events.requestAnswered('playlist');
    });
    hls.on(Events.FRAG_LOADED, () => events.requestAnswered('segment'));
    hls.loadSource(url);
    hls.attachMedia(video);
    return {
      retriesRequests: true,
      restartLoad() {
        hls?.stopLoad();
        hls?.startLoad(-1);
      },
      recoverMedia() {
        hls?.recoverMediaError();
      },
      pause() {
        hls?.stopLoad();
      },
      destroy() {
        hls?.destroy();
        hls = undefined;
      },
    };
  },
};
