import { render } from 'preact';
import { APP_TITLE, MyApp, loadPlayPage } from './app.tsx';
import { ApiConfig } from './config/api_config.ts';
import { buildSettings } from './config/build_settings.ts';
import { createWebPlatform } from './platform/web/index.ts';
import { HttpClient } from './services/http_client.ts';
import { UuidService } from './services/uuid_service.ts';
import { startUp } from './start_up.ts';
import './ui/app.css';
import { themeCss } from './ui/theme.ts';

// The UI layer first: title and theme, before any platform call.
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
HttpClient.bind({ transport: platform.http, packageInfo: platform.packageInfo, baseUrl: ApiConfig.baseUrl });
UuidService.bind({ store: platform.store, appSecret: buildSettings.appSecret, clock: platform.clock });
const http = HttpClient.instance;

void startUp({
  platform,
  http,
  analyticsOptions: buildSettings.firebase,
  showShell: () => {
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
  },
});
