// The app's own services, bound to Node, as the probe uses them: the API client over the Node
// transport and the request signer. Only this file knows how they are made.
import { readFileSync } from 'node:fs';
import { NodeHttpTransport } from '../src/platform/node/http_transport.ts';
import type { KeyValueStore, KeyValueStoreProvider, PackageInfo } from '../src/platform/types.ts';
import { SystemClock } from '../src/platform/web/basics.ts';
import { HttpClient } from '../src/services/http_client.ts';
import { UuidService } from '../src/services/uuid_service.ts';

/** Makes the request headers that show the sender knows the app secret; one viewer id per probe run. */
export type Signer = Pick<UuidService, 'signedHeaders' | 'generateToken'>;

export interface AppServices {
  readonly http: HttpClient;
  /** Absent when no secret was given. */
  readonly signer: Signer | undefined;
  /** The same transport, for what the app's player, image loader and browser fetch themselves. */
  readonly transport: NodeHttpTransport;
  /** As `transport`, but reading at most the start of a body: streams may never end. */
  readonly streamTransport: NodeHttpTransport;
  /** The same, reading only the start of a body (the stream URL's answer, which may never end). */
  readonly streamStartTransport: NodeHttpTransport;
  readonly packageInfo: PackageInfo;
}

interface PackageJson {
  version: string;
  vexmoor: { packageName: string; buildNumber: string };
}

/** The app's package information as a default build has it (see vite.config.ts). */
export function defaultPackageInfo(): PackageInfo {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as PackageJson;
  return {
    packageName: pkg.vexmoor.packageName,
    versionName: pkg.version,
    buildNumber: pkg.vexmoor.buildNumber,
  };
}

/** A fresh installation: the viewer id is made on first use and lives as long as the probe. */
class MemoryStore implements KeyValueStoreProvider {
  private readonly values = new Map<string, string>();
  private readonly store: KeyValueStore = {
    getString: (key) => this.values.get(key) ?? null,
    setString: (key, value) => {
      this.values.set(key, value);
      return Promise.resolve(true);
    },
  };

  obtain(): Promise<KeyValueStore> {
    return Promise.resolve(this.store);
  }
}

/** Largest part of a stream body read: enough to recognise the media, bounded for endless streams. */
export const STREAM_READ_LIMIT = 4 * 1024 * 1024;
/**
 * What is read of the stream URL's own answer: enough for the engine choice and a look at the
 * media, and quick to come even from an endless MPEG-TS or FLV body.
 */
export const STREAM_START_LIMIT = 64 * 1024;

export async function startAppServices(options: {
  readonly baseUrl: string;
  readonly secret: string | undefined;
  readonly installed: string;
  readonly timeoutMs: number;
}): Promise<AppServices> {
  const packageInfo = { ...defaultPackageInfo(), versionName: options.installed };
  const transport = new NodeHttpTransport({ timeoutMs: options.timeoutMs });
  const http = new HttpClient({
    transport,
    packageInfo: { getPackageInfo: () => Promise.resolve(packageInfo) },
    baseUrl: options.baseUrl,
  });
  await http.init();

  const signer =
    options.secret === undefined
      ? undefined
      : new UuidService({ store: new MemoryStore(), appSecret: options.secret, clock: new SystemClock() });
  return {
    http,
    signer,
    transport,
    streamTransport: new NodeHttpTransport({
      timeoutMs: options.timeoutMs,
      maxBodyBytes: STREAM_READ_LIMIT,
    }),
    streamStartTransport: new NodeHttpTransport({
      timeoutMs: options.timeoutMs,
      maxBodyBytes: STREAM_START_LIMIT,
    }),
    packageInfo,
  };
}
