/*
 * Checks the order of start-up and the late arrival of the guide's code, with fakes in place of
 * the platform and the transport. The start-up tests share a harness whose fakes write into one
 * event list, so comparing that list checks both what happened and in which order. The guide tests
 * hold back the loader's promise to look at the guide before and after its code is there.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform, settle } from '../test/support.ts';
import type { Analytics, TransportRequest } from './platform/types.ts';
import { HttpClient } from './services/http_client.ts';
import { startGuide, startUp } from './start_up.ts';
import { fakeScreenGuide, listGuide, programme } from '../test/guide_support.ts';
import type { Guide } from './guide/guide.ts';
import type { LoadedGuide } from './services/deferred_guide.ts';

const OPTIONS = {
  apiKey: 'k',
  appId: 'a',
  messagingSenderId: 'm',
  projectId: 'p',
  storageBucket: 's',
  measurementId: '',
};

/**
 * Builds a fresh client, platform and record for one test. Analytics methods left out of
 * `analytics` resolve at once, and `packageInfoFails` makes the package lookup reject. Tests
 * spread the result into `startUp`, which takes `platform` and `http` from it.
 */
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
    // Replaced after the harness is built, because the fake writes to `h.events`; `startUp` looks
    // the method up only when it calls it.
    h.platform.analytics.initialize = (options) => {
      h.events.push('analytics init ' + options.projectId);
      return Promise.resolve();
    };
    h.platform.analytics.logEvent = (name, parameters) => {
      h.events.push(`event ${name} ${JSON.stringify(parameters)}`);
      return new Promise(() => {}); // never sent: the shell must not wait for it
    };
    await startUp({ ...h, analyticsOptions: OPTIONS, showShell: () => h.events.push('shell') });
    // The event is logged by name alone, so `parameters` is undefined and the template prints it
    // as the word "undefined".
    expect(h.events).toEqual(['package info', 'analytics init p', 'event app_start undefined', 'shell']);

    // The user agent shows only on a request, so one is sent: package name, version and build
    // number become `com.vexmoor.tv/2.1.0 (7)`.
    await h.http.get('/api/m3u');
    expect(h.sent[0].headers.get('User-Agent')).toBe('com.vexmoor.tv/2.1.0 (7)');
  });

  it('waits for a slow analytics set-up before showing the shell', async () => {
    const h = harness({});
    let finish!: () => void;
    h.platform.analytics.initialize = () => new Promise<void>((resolve) => (finish = resolve));
    let shown = false;
    const started = startUp({ ...h, analyticsOptions: OPTIONS, showShell: () => (shown = true) });
    // `finish` is assigned only when `startUp` reaches `initialize`, after the awaited
    // `http.init()`, so calling it before this pause would throw.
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
    // `startUp` does not catch errors from `http.init()`, so reaching the shell shows that the
    // client absorbed the failed lookup itself.
    expect(h.events.at(-1)).toBe('shell');
    await h.http.get('/api/m3u');
    expect(h.sent[0].headers.get('User-Agent')).toBe('VexmoorTV/1.0.0 (1)');
  });
});

describe('the guide at start-up', () => {
  const NOW = 1_700_000_000_000;
  const { platform } = fakePlatform();

  it('without a guide address: no guide, and its code is never loaded', async () => {
    const loads: string[] = [];
    // Records the address before rejecting, so even a failed load would leave a trace in `loads`.
    const load = (url: string) => (loads.push(url), Promise.reject(new Error('not here')));
    expect(startGuide({ url: undefined, platform, load })).toBeUndefined();
    await settle();
    expect(loads).toEqual([]);
  });

  it('with one: the screens have it at once, and it follows the service once its code is there', async () => {
    // Holds the promise's resolver, so the test decides when the guide's code arrives.
    let loaded: ((service: LoadedGuide) => void) | undefined;
    const loads: string[] = [];
    const load = (url: string) => (
      loads.push(url),
      new Promise<LoadedGuide>((resolve) => (loaded = resolve))
    );
    const guide = startGuide({ url: 'https://tv.example.test/epg.xml', platform, load })!;
    const seen: Guide[] = [];
    guide.subscribe((next) => seen.push(next));
    expect(loads).toEqual(['https://tv.example.test/epg.xml']);
    // The catalogue may be shown before the code is there: its channels wait for it.
    const categories = [{ items: [{ channelId: 'c1', name: 'CCTV-1' }] }];
    guide.catalogueShown(categories);
    expect(guide.current).toBeUndefined();

    const service = fakeScreenGuide(NOW);
    const started: string[] = [];
    // `start` is replaced to count its calls; the rest stays the fake's, so `shown` and `publish`
    // still work on `service`.
    loaded!({
      ...service,
      subscribe: service.subscribe,
      start: () => (started.push('start'), Promise.resolve()),
    });
    await settle();
    expect(started).toEqual(['start']);
    // The catalogue reported before the load is handed on exactly once.
    expect(service.shown).toEqual([categories]);
    const stored = listGuide({ c1: [programme('新闻联播', NOW, 30)] });
    service.publish(stored);
    // The subscriber from before the load gets the published guide once, and `current` agrees with
    // it.
    expect([guide.current, seen]).toEqual([stored, [stored]]);
  });
});
