// What the unit tests share: waiting for pending work, responses, a platform of fakes and the
// catalogue screen's state over them.
import type { HomeDependencies } from '../src/home/my_home_page.tsx';
import { _MyHomePageState } from '../src/home/my_home_page.tsx';
import type {
  KeyValueStore,
  Platform,
  TimerHandle,
  TransportRequest,
  TransportResponse,
} from '../src/platform/types.ts';
import type { Category } from '../src/records/catalogue.ts';
import { ApiResponse, HttpClient } from '../src/services/http_client.ts';
import { Navigator, Route } from '../src/ui/navigator.tsx';

/** Lets every pending promise continuation, and every timer due within `ms`, run. */
export function settle(ms = 0): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const encoder = new TextEncoder();

/** A transport's answer with a text body, labelled "application/json" unless `contentType` says otherwise. */
export function transportResponse(
  status: number,
  body: string,
  contentType: string | null = 'application/json',
): TransportResponse {
  const headers = new Map<string, string>(contentType === null ? [] : [['content-type', contentType]]);
  return { status, headers, body: encoder.encode(body) };
}

/** The same answer as the API client hands it to its callers. */
export function apiResponse(
  status: number,
  body: string,
  contentType: string | null = 'application/json',
): ApiResponse {
  const { headers, body: bytes } = transportResponse(status, body, contentType);
  return new ApiResponse(status, headers, bytes);
}

/** A key-value store over a map, as a store provider. */
export function memoryStore(values = new Map<string, string>()): Platform['store'] {
  const store: KeyValueStore = {
    getString: (key) => values.get(key) ?? null,
    setString: (key, value) => (values.set(key, value), Promise.resolve(true)),
  };
  return { obtain: () => Promise.resolve(store) };
}

/** A guide store over one slot; `slot.record` is what was saved last. */
export function memoryGuideStore(slot: { record?: unknown } = {}): Platform['guideStore'] {
  return {
    load: () => Promise.resolve(slot.record),
    save: (record) => ((slot.record = record), Promise.resolve()),
    clear: () => (delete slot.record, Promise.resolve()),
  };
}

export interface FakePlatform {
  readonly platform: Platform;
  /** Every developer-log line, in order. */
  readonly logLines: string[];
}

/** `Timers.afterNextFrame` for tests without frames: the callback runs in a microtask. */
export function afterMicrotask(callback: () => void): TimerHandle {
  let live = true;
  queueMicrotask(() => live && callback());
  return { cancel: () => (live = false) };
}

/**
 * A platform whose services do nothing and succeed, apart from those a test replaces: no network
 * (every request fails), no picture, a clock standing still and timers that never fire.
 */
export function fakePlatform(replace: Partial<Platform> = {}): FakePlatform {
  const logLines: string[] = [];
  const noTimer: TimerHandle = { cancel: () => undefined };
  const platform: Platform = {
    packageInfo: {
      getPackageInfo: () =>
        Promise.resolve({ packageName: 'com.vexmoor.tv', versionName: '1.0.0', buildNumber: '1' }),
    },
    store: memoryStore(),
    http: { send: () => Promise.reject(new TypeError('Failed to fetch')) },
    streams: { open: () => Promise.reject(new TypeError('Failed to fetch')) },
    guideStore: memoryGuideStore(),
    videoPlayers: {
      create: () => {
        throw new Error('This test makes no video player');
      },
      preload: () => [],
    },
    webViews: {
      create: () => ({
        setJavaScriptEnabled: () => Promise.resolve(),
        loadUrl: () => Promise.resolve(),
        attachView: () => () => undefined,
      }),
      preload: () => undefined,
    },
    screen: {
      setKeepScreenOn: () => Promise.resolve(),
      setSystemUiMode: () => Promise.resolve(),
      setPreferredOrientations: () => Promise.resolve(),
      onImmersiveExited: () => () => undefined,
    },
    lifecycle: { isForeground: true, onForegroundChanged: () => () => undefined },
    urlOpener: {
      canOpen: () => Promise.resolve(false),
      openExternal: () => Promise.reject(new Error('No opener')),
    },
    analytics: { initialize: () => Promise.resolve(), logEvent: () => Promise.resolve() },
    clock: { nowMicros: () => 1_700_000_000_000_000 },
    timers: { periodic: () => noTimer, afterNextFrame: afterMicrotask, whenIdle: afterMicrotask },
    log: { log: (line) => logLines.push(line) },
    ...replace,
  };
  return { platform, logLines };
}

export interface HomeHarnessOptions extends Partial<Omit<HomeDependencies, 'http'>> {
  /** The service's answer to each request; without it every request fails, as with no network. */
  readonly respond?: (request: TransportRequest) => Promise<TransportResponse>;
  /** A catalogue already loaded: the state starts with it and its focus handles, as after a load. */
  readonly categories?: readonly Category[];
}

/**
 * A catalogue screen's state, as the shell makes it, over a real API client whose transport is
 * `respond`. Unless the options say otherwise: a screen stack of its own, and channel routes that
 * are only recorded (`pushed`). The client needs `await http.init()` before its first request.
 */
export function homeHarness(options: HomeHarnessOptions = {}) {
  const { respond, categories, ...replaced } = options;
  const requests: TransportRequest[] = [];
  const pushed: { title: string; channelId: string }[] = [];
  const http = new HttpClient({
    transport: {
      send: (request) => {
        requests.push(request);
        return respond ? respond(request) : Promise.reject(new TypeError('Failed to fetch'));
      },
    },
    packageInfo: fakePlatform().platform.packageInfo,
    baseUrl: 'https://tv.example.test',
  });
  const deps: HomeDependencies = {
    http,
    navigator: new Navigator(new Route(() => null as never)),
    playPageRoute: (place) => {
      const { name: title, channelId } = place.categories[place.categoryIndex].items[place.itemIndex];
      pushed.push({ title, channelId });
      return new Route(() => null as never);
    },
    ...replaced,
  };
  const state = new _MyHomePageState({ title: 'VexmoorTV' }, deps);
  if (categories) {
    state._categories = categories;
    state._isLoading = false;
    state._initializeFocusNodes();
  }
  return { state, deps, http, requests, pushed };
}
