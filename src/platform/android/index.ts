import type { AnalyticsOptions, Platform } from '../types.ts';
import { FirebaseAnalytics, LogAnalytics, isAnalyticsConfigured } from '../web/analytics.ts';
import { ConsoleLog, IntervalTimers, SystemClock } from '../web/basics.ts';
import { WebVideoPlayerFactory } from '../web/video/index.ts';
import { IframeWebViewFactory } from '../web/web_view.ts';
import { AndroidBridge, findBridgeEntry } from './bridge.ts';
import { forwardBackKey, forwardPageKeys } from './back_key.ts';
import { ShellLifecycle } from './lifecycle.ts';
import { ShellMediaRouter } from './media_router.ts';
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
 * clock and timers as in a browser, since the shell is one. HLS plays through hls.js, whose
 * requests the shell can re-issue with the video headers (the WebView's own HLS would not).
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
  return {
    packageInfo: new BridgePackageInfo(bridge),
    store: new SharedPreferencesProvider(bridge),
    http: new BridgeHttpTransport(bridge, log),
    videoPlayers: new WebVideoPlayerFactory(log, 'hls.js', new ShellMediaRouter(bridge, log)),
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
