import type { AnalyticsOptions, Platform } from './platform/types.ts';
import { describeError } from './lib/errors.ts';
import type { GuideReading } from './services/guide_service.ts';
import { GuideService } from './services/guide_service.ts';
import type { HttpClient } from './services/http_client.ts';

export const START_EVENT = 'app_start';

/**
 * The start-up order: the API client first (so no screen exists before it knows its user agent and
 * base URL), then analytics, then the start event (not awaited), then the shell.
 */
export async function startUp(options: {
  readonly platform: Platform;
  readonly http: HttpClient;
  readonly analyticsOptions: AnalyticsOptions;
  readonly showShell: () => void;
}): Promise<void> {
  const { platform, http } = options;
  await http.init();

  // A viewer never waits on a broken analytics set-up: it is logged and skipped.
  let analyticsReady = true;
  try {
    await platform.analytics.initialize(options.analyticsOptions);
  } catch (error) {
    analyticsReady = false;
    platform.log.log('Analytics initialisation failed: ' + describeError(error));
  }

  if (analyticsReady) {
    // Not awaited; a failure to send it is not the viewer's concern.
    platform.analytics.logEvent(START_EVENT).catch((error: unknown) => {
      platform.log.log('Analytics event failed: ' + describeError(error));
    });
  }

  options.showShell();
}

/**
 * The programme guide of a build that names one (`url`); none at all otherwise: no service, no
 * reader (so no worker), no read of the store and no request, and the screens get no guide. The
 * stored guide is read at once, the operator's once the catalogue is on screen.
 */
export function startGuide(options: {
  readonly url: string | undefined;
  readonly platform: Pick<Platform, 'streams' | 'guideStore' | 'clock' | 'timers' | 'log'>;
  /** The guide request's headers (the video User-Agent and Referer where they can be sent). */
  readonly headers: ReadonlyMap<string, string>;
  /** Makes the reader; only called when there is a guide. */
  readonly reader: () => GuideReading;
}): GuideService | undefined {
  const { url, platform } = options;
  if (url === undefined) return undefined;
  const service = new GuideService({
    url,
    headers: options.headers,
    streams: platform.streams,
    store: platform.guideStore,
    reader: options.reader(),
    clock: platform.clock,
    timers: platform.timers,
    log: platform.log,
  });
  void service.start();
  return service;
}
