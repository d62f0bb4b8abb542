/*
 * Builds the one object through which the app reaches the browser, choosing an implementation for
 * each service. Two choices depend on the build: the analytics options decide between Firebase and
 * log lines, and the test flag decides whether timer periods can be shortened. Each call makes new
 * instances.
 */
import type { AnalyticsOptions, Platform } from '../types.ts';
import { FirebaseAnalytics, LogAnalytics, isAnalyticsConfigured } from './analytics.ts';
import { ConsoleLog, IntervalTimers, SystemClock } from './basics.ts';
import { testPeriodMs } from './debug.ts';
import { IndexedDbGuideStore } from './guide_store.ts';
import { FetchHttpTransport } from './http_transport.ts';
import { BuildPackageInfo } from './package_info.ts';
import { PageVisibilityLifecycle } from './lifecycle.ts';
import { WebScreenServices } from './screen_services.ts';
import { LocalStorageProvider } from './store.ts';
import { FetchStreamTransport } from './stream_transport.ts';
import { WebUrlOpener } from './url_opener.ts';
import { WebVideoPlayerFactory } from './video/index.ts';
import { IframeWebViewFactory } from './web_view.ts';

export interface WebPlatformSettings {
  /**
   * If this or either of the next two strings is empty, creation still succeeds; getPackageInfo
   * later rejects, naming the empty ones.
   */
  readonly packageName: string;
  readonly versionName: string;
  readonly buildNumber: string;
  /**
   * An empty apiKey, appId or projectId selects the log version; an empty measurementId does not.
   */
  readonly analytics: AnalyticsOptions;
}

/** The browser's bindings of every device service. */
export function createWebPlatform(settings: WebPlatformSettings): Platform {
  // Created first because the video players, the screen services and the fallback analytics write
  // to this same log.
  const log = new ConsoleLog();
  return {
    packageInfo: new BuildPackageInfo({
      packageName: settings.packageName,
      versionName: settings.versionName,
      buildNumber: settings.buildNumber,
    }),
    store: new LocalStorageProvider(),
    http: new FetchHttpTransport(),
    streams: new FetchStreamTransport(),
    guideStore: new IndexedDbGuideStore(),
    videoPlayers: new WebVideoPlayerFactory(log),
    webViews: new IframeWebViewFactory(),
    screen: new WebScreenServices(log),
    lifecycle: new PageVisibilityLifecycle(document),
    urlOpener: new WebUrlOpener(),
    analytics: isAnalyticsConfigured(settings.analytics) ? new FirebaseAnalytics() : new LogAnalytics(log),
    clock: new SystemClock(),
    timers: new IntervalTimers(__VEXMOOR_TEST_BUILD__ ? testPeriodMs : undefined),
    log,
  };
}
