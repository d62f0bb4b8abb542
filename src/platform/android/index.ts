import type { AnalyticsOptions, Platform } from '../types.ts';
import { FirebaseAnalytics, LogAnalytics, isAnalyticsConfigured } from '../web/analytics.ts';
import { ConsoleLog, IntervalTimers, SystemClock } from '../web/basics.ts';
import { IndexedDbGuideStore } from '../web/guide_store.ts';
import { FetchStreamTransport } from '../web/stream_transport.ts';
import { WebVideoPlayerFactory } from '../web/video/index.ts';
import { IframeWebViewFactory } from '../web/web_view.ts';
import { AndroidBridge, findBridgeEntry } from './bridge.ts';
import { forwardBackKey, forwardPageKeys } from './back_key.ts';
import { ShellLifecycle } from './lifecycle.ts';
import { ShellMediaRouter } from './media_router.ts';
import { ShellStreamTransport } from './stream_transport.ts';
import {
  BridgePackageInfo,
  BridgeHttpTransport,
  BridgeScreenServices,
  IntentUrlOpener,
  SharedPreferencesProvider,
  ShellUpdateInstaller,
} from './services.ts';

export { findBridgeEntry };

/**
 * The Android shell's bindings: device services through its bridge; the web view, analytics,
 * clock, timers and the guide's store (IndexedDB) as in a browser, since the shell is one. HLS
 * plays through hls.js, whose requests the shell can re-issue with the video headers (the
 * WebView's own HLS would not); the guide's download takes the same route.
 */
export function createAndroidPlatform(
  win: Window,
  settings: { readonly analytics: AnalyticsOptions },
): Platform {
  const entry = findBridgeEntry(win);
  if (!entry) throw new Error('Not inside the Android shell');
  const bridge = new AndroidBridge(win, entry);
  const log = new ConsoleLog();
  forwardBackKey(bridge, win.document, log);
  forwardPageKeys(bridge, win.document);
  const mediaRouter = new ShellMediaRouter(bridge, log);
  return {
    packageInfo: new BridgePackageInfo(bridge),
    store: new SharedPreferencesProvider(bridge),
    http: new BridgeHttpTransport(bridge, log),
    streams: new ShellStreamTransport(mediaRouter, new FetchStreamTransport()),
    // The WebView's IndexedDB lives in the app's own data: the shell's storage, removed with the app.
    guideStore: new IndexedDbGuideStore(),
    videoPlayers: new WebVideoPlayerFactory(log, 'hls.js', mediaRouter),
    webViews: new IframeWebViewFactory(),
    screen: new BridgeScreenServices(bridge, log),
    lifecycle: new ShellLifecycle(bridge, win.document),
    urlOpener: new IntentUrlOpener(bridge),
    updateInstaller: new ShellUpdateInstaller(bridge),
    analytics: isAnalyticsConfigured(settings.analytics) ? new FirebaseAnalytics() : new LogAnalytics(log),
    clock: new SystemClock(),
    timers: new IntervalTimers(),
    log,
  };
}
