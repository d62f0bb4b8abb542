import type { AnalyticsOptions, Platform } from './platform/types.ts';
import { describeError } from './lib/errors.ts';
import type { LoadedGuide } from './services/deferred_guide.ts';
import { DeferredGuide } from './services/deferred_guide.ts';
import type { ScreenGuide } from './services/screen_guide.ts';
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
 * The programme guide of a build that names one (`url`); none at all otherwise: its code is not
 * loaded, no worker is made, the store is not read and nothing is asked for, and the screens get
 * no guide. With one, its code loads beside the catalogue's start, reads the stored guide at once,
 * and the operator's once the catalogue is on screen.
 */
export function startGuide(options: {
  readonly url: string | undefined;
  readonly platform: Pick<Platform, 'clock' | 'timers' | 'log'>;
  /** Loads the guide's code and makes its service for `url`; only called when there is a guide. */
  readonly load: (url: string) => Promise<LoadedGuide>;
}): ScreenGuide | undefined {
  const { url, platform, load } = options;
  if (url === undefined) return undefined;
  return new DeferredGuide(platform, () => load(url));
}
