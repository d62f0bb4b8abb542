import { render } from 'preact';
import type { AppServices } from './app.tsx';
import { APP_TITLE, MyApp, guidePageCode, playPageCode } from './app.tsx';
import { ApiConfig } from './config/api_config.ts';
import { videoRequestHeaders } from './play_page/requests.ts';
import { buildSettings } from './config/build_settings.ts';
import { describeError } from './lib/errors.ts';
import { runIdleSteps } from './lib/idle_steps.ts';
import { createAndroidPlatform, findBridgeEntry } from './platform/android/index.ts';
import { createWebPlatform } from './platform/web/index.ts';
import { installPolyfills } from './platform/web/polyfills.ts';
import { ChannelListsService } from './services/channel_lists_service.ts';
import { HttpClient } from './services/http_client.ts';
import { UuidService } from './services/uuid_service.ts';
import { VersionService } from './services/version_service.ts';
import { startGuide, startUp } from './start_up.ts';
import './ui/app.css';
import { installDensity } from './ui/density.ts';
import { installFocusFallback } from './ui/focus_fallback.ts';
import { themeProperties } from './ui/theme.ts';

// What an old WebView lacks, before anything uses it.
installPolyfills(window);

// The UI layer first: title, theme, the size of a dp and the focus cue, before any platform call.
document.title = APP_TITLE;
const rootStyle = document.documentElement.style;
for (const [name, value] of themeProperties()) rootStyle.setProperty(name, value);
installDensity(window);
installFocusFallback(window);

// Inside the Android shell its bridge binds the device; in a browser, the web bindings do.
const platform = findBridgeEntry(window)
  ? createAndroidPlatform(window, { analytics: buildSettings.firebase })
  : createWebPlatform({
      packageName: buildSettings.packageName,
      versionName: buildSettings.versionName,
      buildNumber: buildSettings.buildNumber,
      analytics: buildSettings.firebase,
    });
// The one place the base URL is read: the API client and the screens get it from here.
const apiConfig = new ApiConfig(buildSettings.baseUrl, buildSettings.guideUrl);
HttpClient.bind({ transport: platform.http, packageInfo: platform.packageInfo, baseUrl: apiConfig.baseUrl });
const http = HttpClient.instance;
const services: AppServices = {
  platform,
  http,
  // The secret goes to the request signer and nowhere else.
  uuidService: new UuidService({
    store: platform.store,
    appSecret: buildSettings.appSecret,
    clock: platform.clock,
  }),
  versionService: new VersionService({ packageInfo: platform.packageInfo, http, log: platform.log }),
  endpoints: apiConfig,
  channelLists: new ChannelListsService({ store: platform.store, log: platform.log }),
  // Only a build that names a guide has one; its code comes after the first screen's, and its
  // worker is made for each reading, and only then.
  guide: startGuide({
    url: apiConfig.guideUrl,
    platform,
    load: async (url) => {
      const [{ GuideService }, { createGuideReading }] = await Promise.all([
        import('./services/guide_service.ts'),
        import('./guide/guide_reader.ts'),
      ]);
      return new GuideService({
        url,
        headers: videoRequestHeaders(apiConfig.baseUrl),
        streams: platform.streams,
        store: platform.guideStore,
        reader: createGuideReading(() => new Worker(new URL('./guide/worker.ts', import.meta.url))),
        clock: platform.clock,
        timers: platform.timers,
        log: platform.log,
      });
    },
  }),
};

// When the viewer last pressed a key: work done ahead waits for a quiet moment (runIdleSteps).
let lastKeyAt = -Infinity;
window.addEventListener('keydown', () => (lastKeyAt = performance.now()), { capture: true, passive: true });
const idleHost = {
  whenIdle: (callback: () => void) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(callback);
    else setTimeout(callback, 50);
  },
  now: () => performance.now(),
  lastKeyAt: () => lastKeyAt,
};

/**
 * What the first play needs (the play screen's code, the loader page's frame, the player's code and
 * its engines' libraries, likeliest first), loaded in the idle time after the catalogue's first
 * frame: never before it (the start would wait) and never in the first play's way (it would wait
 * instead), one piece at a time, each after a quiet moment without a key.
 */
let firstPlayPrepared = false;
function prepareFirstPlay(): void {
  if (firstPlayPrepared) return;
  firstPlayPrepared = true;
  platform.timers.afterNextFrame(() =>
    runIdleSteps(
      [
        // The request signer's first run (its hash compiled), which the checkout would wait for.
        () => Promise.resolve(services.uuidService.generateToken(0)),
        () => playPageCode.get(),
        () => Promise.resolve(platform.webViews.preload()),
        ...platform.videoPlayers.preload(),
        // The guide grid's, where the build names a guide: the guide key then opens it at once.
        ...(services.guide ? [() => guidePageCode.get()] : []),
      ],
      idleHost,
      (error) => platform.log.log('First play preload failed: ' + describeError(error)),
    ),
  );
}

void startUp({
  platform,
  http,
  analyticsOptions: buildSettings.firebase,
  showShell: () => {
    const root = document.getElementById('app');
    if (!root) throw new Error('The page has no #app element');
    render(
      <MyApp
        services={services}
        activeElement={() => document.activeElement}
        onCatalogueShown={prepareFirstPlay}
      />,
      root,
    );
  },
});
