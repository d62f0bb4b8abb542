import { describe, expect, it } from 'vitest';
import { fakePlatform, settle } from '../test/support.ts';
import type { Analytics, TransportRequest } from './platform/types.ts';
import { HttpClient } from './services/http_client.ts';
import { startGuide, startUp } from './start_up.ts';
import { lineReader } from '../test/guide_support.ts';

const OPTIONS = {
  apiKey: 'k',
  appId: 'a',
  messagingSenderId: 'm',
  projectId: 'p',
  storageBucket: 's',
  measurementId: '',
};

function harness(analytics: Partial<Analytics>, packageInfoFails = false) {
  const events: string[] = [];
  const sent: TransportRequest[] = [];
  const http = new HttpClient({
    transport: {
      send: (request) => {
        sent.push(request);
        return Promise.resolve({ status: 200, headers: new Map(), body: new Uint8Array() });
      },
    },
    packageInfo: {
      getPackageInfo: () => {
        events.push('package info');
        return packageInfoFails
          ? Promise.reject(new Error('no package info'))
          : Promise.resolve({ packageName: 'com.vexmoor.tv', versionName: '2.1.0', buildNumber: '7' });
      },
    },
    baseUrl: 'https://tv.example.test',
  });
  const { platform } = fakePlatform({
    analytics: {
      initialize: analytics.initialize ?? (() => Promise.resolve()),
      logEvent: analytics.logEvent ?? (() => Promise.resolve()),
    },
    log: { log: (line: string) => events.push('log: ' + line) },
  });
  return { events, sent, http, platform };
}

describe('start-up', () => {
  it('runs init, analytics, the start event once without waiting for it, then the shell', async () => {
    const h = harness({});
    h.platform.analytics.initialize = (options) => {
      h.events.push('analytics init ' + options.projectId);
      return Promise.resolve();
    };
    h.platform.analytics.logEvent = (name, parameters) => {
      h.events.push(`event ${name} ${JSON.stringify(parameters)}`);
      return new Promise(() => {}); // never sent: the shell must not wait for it
    };
    await startUp({ ...h, analyticsOptions: OPTIONS, showShell: () => h.events.push('shell') });
    expect(h.events).toEqual(['package info', 'analytics init p', 'event app_start undefined', 'shell']);

    await h.http.get('/api/m3u');
    expect(h.sent[0].headers.get('User-Agent')).toBe('com.vexmoor.tv/2.1.0 (7)');
  });

  it('waits for a slow analytics set-up before showing the shell', async () => {
    const h = harness({});
    let finish!: () => void;
    h.platform.analytics.initialize = () => new Promise<void>((resolve) => (finish = resolve));
    let shown = false;
    const started = startUp({ ...h, analyticsOptions: OPTIONS, showShell: () => (shown = true) });
    await settle(10);
    expect(shown).toBe(false);
    finish();
    await started;
    expect(shown).toBe(true);
  });

  it('logs a failed analytics set-up and shows the shell anyway, without the event', async () => {
    const h = harness({ initialize: () => Promise.reject(new Error('offline')) });
    await startUp({
      ...h,
      analyticsOptions: OPTIONS,
      showShell: () => h.events.push('shell'),
    });
    expect(h.events).toEqual([
      'package info',
      'log: Analytics initialisation failed: Error: offline',
      'shell',
    ]);
  });

  it('reaches the shell with the fallback user agent when package information is unavailable', async () => {
    const h = harness({}, true);
    await startUp({ ...h, analyticsOptions: OPTIONS, showShell: () => h.events.push('shell') });
    expect(h.events.at(-1)).toBe('shell');
    await h.http.get('/api/m3u');
    expect(h.sent[0].headers.get('User-Agent')).toBe('VexmoorTV/1.0.0 (1)');
  });
});

describe('the guide at start-up', () => {
  it('without a guide address: no service, no reader, no store read and no request', async () => {
    const touched: string[] = [];
    const { platform } = fakePlatform({
      streams: { open: () => (touched.push('request'), Promise.reject(new Error('no'))) },
      guideStore: {
        load: () => (touched.push('store'), Promise.resolve(undefined)),
        save: () => Promise.resolve(),
        clear: () => Promise.resolve(),
      },
    });
    const reader = () => (touched.push('reader'), lineReader);
    expect(startGuide({ url: undefined, platform, headers: new Map(), reader })).toBeUndefined();
    await settle();
    expect(touched).toEqual([]);

    const guide = startGuide({
      url: 'https://tv.example.test/epg.xml',
      platform,
      headers: new Map(),
      reader,
    });
    await settle();
    expect(guide).toBeDefined();
    expect(touched).toEqual(['reader', 'store']);
  });
});
