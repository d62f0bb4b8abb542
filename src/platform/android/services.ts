import type {
  DevLog,
  HttpTransport,
  KeyValueStore,
  KeyValueStoreProvider,
  Orientation,
  PackageInfo,
  PackageInfoService,
  ScreenServices,
  SystemUiMode,
  TransportRequest,
  TransportResponse,
  UpdateInstaller,
  UpdateProgress,
  UrlOpener,
} from '../types.ts';
import { ignoreFailure, toError } from '../../lib/errors.ts';
import { fromBase64, toBase64, type AndroidBridge } from './bridge.ts';

/** The installed package's name, version name and version code, from the package manager. */
export class BridgePackageInfo implements PackageInfoService {
  constructor(private readonly bridge: AndroidBridge) {}

  getPackageInfo(): Promise<PackageInfo> {
    return this.bridge.call('packageInfo', {});
  }
}

class SharedPreferencesStore implements KeyValueStore {
  constructor(
    private readonly bridge: AndroidBridge,
    private readonly values: Map<string, string>,
  ) {}

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<boolean> {
    // Kept here at once, so that a read right after the call sees it; the shell writes it to disk.
    this.values.set(key, value);
    if (!(await this.bridge.call('storeSet', { key, value }))) {
      throw new Error(`The value of ${key} could not be written`);
    }
    return true;
  }
}

/**
 * SharedPreferences, read whole once (the store's reads are synchronous, the bridge is not). A
 * failed read is not kept: the next call asks again.
 */
export class SharedPreferencesProvider implements KeyValueStoreProvider {
  private store: Promise<KeyValueStore> | undefined;

  constructor(private readonly bridge: AndroidBridge) {}

  obtain(): Promise<KeyValueStore> {
    this.store ??= this.bridge.call('storeSnapshot', {}).then(
      (values) => new SharedPreferencesStore(this.bridge, new Map(Object.entries(values))),
      (error: unknown) => {
        this.store = undefined;
        throw error;
      },
    );
    return this.store;
  }
}

/**
 * The shell's HttpURLConnection: it sends User-Agent and the rest as given, follows at most five
 * redirects, keeps no cache and no cookies, and answers with the whole body. A cancelled request
 * is ended in the shell too (httpCancel), which frees the connection and its thread there.
 */
export class BridgeHttpTransport implements HttpTransport {
  private nextRequestId = 1;

  constructor(
    private readonly bridge: AndroidBridge,
    private readonly log?: DevLog,
  ) {}

  async send(request: TransportRequest): Promise<TransportResponse> {
    const { signal } = request;
    // `reason` is missing on older WebViews.
    const cancelled = (): Error => toError(signal?.reason ?? new Error('The request was cancelled'));
    if (signal?.aborted) throw cancelled();
    const requestId = this.nextRequestId++;
    const call = this.bridge.call('httpSend', {
      method: request.method,
      url: request.url,
      headers: [...request.headers],
      body: request.body === undefined ? null : toBase64(request.body),
      requestId,
    });
    // The caller is let go at once, as the contract says; the shell ends its connection meanwhile.
    const answer = await (signal === undefined
      ? call
      : new Promise<Awaited<typeof call>>((resolve, reject) => {
          const onAbort = (): void => {
            reject(cancelled());
            call.catch(() => undefined);
            const cancel = this.bridge.call('httpCancel', { requestId });
            if (this.log) ignoreFailure(cancel, this.log, 'Request cancel');
            else cancel.catch(() => undefined);
          };
          signal.addEventListener('abort', onAbort, { once: true });
          call.then(
            (value) => (signal.removeEventListener('abort', onAbort), resolve(value)),
            (error: unknown) => (signal.removeEventListener('abort', onAbort), reject(toError(error))),
          );
        }));
    return {
      status: answer.status,
      headers: new Map(answer.headers.map(([name, value]) => [name.toLowerCase(), value])),
      body: fromBase64(answer.body),
    };
  }
}

/**
 * The window's keep-screen-on flag, the system bars and the activity's orientation. Refusals are
 * ignored (and logged); the shell leaves orientation alone on a television.
 */
export class BridgeScreenServices implements ScreenServices {
  constructor(
    private readonly bridge: AndroidBridge,
    private readonly log: DevLog,
  ) {}

  setKeepScreenOn(enabled: boolean): Promise<void> {
    ignoreFailure(this.bridge.call('setKeepScreenOn', { enabled }), this.log, 'Keep screen on');
    return Promise.resolve();
  }

  setSystemUiMode(mode: SystemUiMode): Promise<void> {
    ignoreFailure(this.bridge.call('setSystemUiMode', { mode }), this.log, 'System UI mode');
    return Promise.resolve();
  }

  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    const call = this.bridge.call('setPreferredOrientations', { orientations: [...orientations] });
    ignoreFailure(call, this.log, 'Orientation request');
    return Promise.resolve();
  }

  /** Immersive sticky mode is never left by the system itself (a swipe only shows the bars a while). */
  onImmersiveExited(): () => void {
    return () => undefined;
  }
}

// Only web links leave the app; the page refuses the rest before the shell is ever asked.
const OPENABLE_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);

/** ACTION_VIEW for web links, when the package manager knows an app that takes them. */
export class IntentUrlOpener implements UrlOpener {
  constructor(private readonly bridge: AndroidBridge) {}

  async canOpen(url: URL): Promise<boolean> {
    if (!OPENABLE_SCHEMES.has(url.protocol)) return false;
    return this.bridge.call('canOpenUrl', { url: url.href });
  }

  async openExternal(url: URL): Promise<void> {
    if (!OPENABLE_SCHEMES.has(url.protocol)) throw new Error(`Refusing to open a ${url.protocol} link`);
    await this.bridge.call('openUrl', { url: url.href });
  }
}

/**
 * The shell downloads the update's APK (a TV's VIEW intent for a web link often reaches only a
 * framework stub), checks it against the installed app and hands it to the system installer.
 */
export class ShellUpdateInstaller implements UpdateInstaller {
  constructor(private readonly bridge: AndroidBridge) {}

  async install(
    url: URL,
    headers: ReadonlyMap<string, string>,
    onProgress: (progress: UpdateProgress) => void,
    signal: AbortSignal,
  ): Promise<'installed' | 'notPackage'> {
    const cancelled = (): Error => toError(signal.reason ?? new Error('The update was cancelled'));
    if (signal.aborted) throw cancelled();
    const stop = this.bridge.on('updateProgress', ({ phase, received, total }) => {
      onProgress({
        phase: phase === 'install' ? 'install' : 'download',
        receivedBytes: received ?? 0,
        totalBytes: total === undefined || total < 0 ? undefined : total,
      });
    });
    const onAbort = (): void => void this.bridge.call('updateCancel', {}).catch(() => undefined);
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      const { outcome } = await this.bridge.call('updateInstall', { url: url.href, headers: [...headers] });
      return outcome;
    } catch (error) {
      throw signal.aborted ? cancelled() : toError(error);
    } finally {
      stop();
      signal.removeEventListener('abort', onAbort);
    }
  }
}
