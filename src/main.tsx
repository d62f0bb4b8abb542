import { render } from 'preact';
import { APP_TITLE, MyApp, loadPlayPage } from './app.tsx';
import { ApiConfig } from './config/api_config.ts';
import { buildSettings } from './config/build_settings.ts';
import { createWebPlatform } from './platform/web/index.ts';
import { describeError } from './services/describe_error.ts';
import { HttpClient } from './services/http_client.ts';
import { UuidService } from './services/uuid_service.ts';
import './ui/app.css';
import { themeCss } from './ui/theme.ts';

async function main(): Promise<void> {
  // 1. The UI layer: title and theme, before any platform call.
  document.title = APP_TITLE;
  const style = document.createElement('style');
  style.textContent = themeCss();
  document.head.appendChild(style);

  const platform = createWebPlatform({
    packageName: buildSettings.packageName,
    versionName: buildSettings.versionName,
    buildNumber: buildSettings.buildNumber,
    analytics: buildSettings.firebase,
  });

  // 2. The API client knows its user agent and base URL before any screen exists.
  HttpClient.bind({ transport: platform.http, packageInfo: platform.packageInfo, baseUrl: ApiConfig.baseUrl });
  UuidService.bind({ store: platform.store, appSecret: buildSettings.appSecret, clock: platform.clock });
  const http = HttpClient.instance;
  await http.init();

  // 3. Analytics. A viewer never waits on a failed analytics set-up: log it and go on without it.
  let analyticsReady = true;
  try {
    await platform.analytics.initialize(buildSettings.firebase);
  } catch (error) {
    analyticsReady = false;
    platform.log.log('Analytics initialisation failed: ' + describeError(error));
  }

  // 4. The start event, not awaited.
  if (analyticsReady) {
    platform.analytics.logEvent('app_start').catch((error: unknown) => {
      platform.log.log('Analytics event failed: ' + describeError(error));
    });
  }

  // 5. The shell.
  const root = document.getElementById('app');
  if (!root) throw new Error('The page has no #app element');
  render(
    <MyApp
      services={{ platform, http, baseUrl: ApiConfig.baseUrl, appSecret: buildSettings.appSecret }}
      activeElement={() => document.activeElement}
    />,
    root,
  );

  // Warm the play screen's code once the catalogue has had its start, so the first zap is fast.
  setTimeout(() => void loadPlayPage().catch(() => undefined), 1500);
}

void main();
