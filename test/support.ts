// What the unit tests share: waiting for pending work, responses, and a platform of fakes.
import type { KeyValueStore, Platform, TimerHandle, TransportResponse } from '../src/platform/types.ts';
import { ApiResponse } from '../src/services/http_client.ts';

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

export interface FakePlatform {
  readonly platform: Platform;
  /** Every developer-log line, in order. */
  readonly logLines: string[];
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
    videoPlayers: {
      create: () => {
        throw new Error('This test makes no video player');
      },
    },
    webViews: {
      create: () => ({
        setJavaScriptEnabled: () => Promise.resolve(),
        loadUrl: () => Promise.resolve(),
        attachView: () => () => undefined,
      }),
    },
    screen: {
      setKeepScreenOn: () => Promise.resolve(),
      setSystemUiMode: () => Promise.resolve(),
      setPreferredOrientations: () => Promise.resolve(),
      onImmersiveExited: () => () => undefined,
    },
    urlOpener: {
      canOpen: () => Promise.resolve(false),
      openExternal: () => Promise.reject(new Error('No opener')),
    },
    analytics: { initialize: () => Promise.resolve(), logEvent: () => Promise.resolve() },
    clock: { nowMicros: () => 1_700_000_000_000_000 },
    timers: { periodic: () => noTimer },
    log: { log: (line) => logLines.push(line) },
    ...replace,
  };
  return { platform, logLines };
}
