import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { v4 as uuidv4 } from 'uuid';
import type { Clock, KeyValueStoreProvider } from '../platform/types.ts';

export interface UuidServiceBindings {
  readonly store: KeyValueStoreProvider;
  /** Only ever the first part of the token input: never logged, shown, sent or stored. */
  readonly appSecret: string;
  readonly clock: Clock;
}

/** The signed request headers of one request, with the values a caller may log (never the token). */
export interface SignedHeaders {
  readonly userId: string;
  readonly timestamp: number;
  /** Content-Type, x-user-id, x-app-token, x-timestamp, in that order; a fresh map per request. */
  readonly headers: Map<string, string>;
}

const USER_ID_KEY = 'x_user_id';

/** The viewer id kept across runs, and the request tokens that show the sender knows the app secret. */
export class UuidService {
  /** Set by the first `getUserId` that completes; never cleared while the process lives. */
  static _userId: string | undefined;
  private static bindings: UuidServiceBindings | undefined;

  private constructor() {}

  /** Binds the device services and the secret; called once by start-up (and by tests). */
  static bind(bindings: UuidServiceBindings): void {
    UuidService.bindings = bindings;
  }

  private static get services(): UuidServiceBindings {
    const bindings = UuidService.bindings;
    if (bindings === undefined) throw new Error('UuidService.bind must be called before the service is used');
    return bindings;
  }

  /** Fails with the store's failure; then nothing is cached and the next call tries the store again. */
  static async getUserId(): Promise<string> {
    if (UuidService._userId !== undefined) return UuidService._userId;
    const store = await UuidService.services.store.obtain();
    // No wait between the read and the start of the write, so overlapping first calls agree on one id.
    let userId = store.getString(USER_ID_KEY);
    if (userId === null) {
      userId = uuidv4();
      await store.setString(USER_ID_KEY, userId);
    }
    UuidService._userId = userId;
    return userId;
  }

  /** Lower-case hex MD5 of the UTF-8 bytes of the secret followed by the decimal timestamp. */
  static generateToken(timestamp: number): string {
    return bytesToHex(md5(utf8ToBytes(UuidService.services.appSecret + String(timestamp))));
  }

  /** The request timestamp: whole milliseconds, rounded towards negative infinity. */
  static timestampNow(): number {
    return Math.floor(UuidService.services.clock.nowMicros() / 1000);
  }

  /** Builds one request's signed headers; the clock is read once, after the viewer id is at hand. */
  static async signedHeaders(): Promise<SignedHeaders> {
    const userId = await UuidService.getUserId();
    const timestamp = UuidService.timestampNow();
    const token = UuidService.generateToken(timestamp);
    const headers = new Map<string, string>([
      ['Content-Type', 'application/json'],
      ['x-user-id', userId],
      ['x-app-token', token],
      ['x-timestamp', String(timestamp)],
    ]);
    return { userId, timestamp, headers };
  }

  /** @internal Forgets the cached id, as a new process would. */
  static resetForTests(): void {
    UuidService._userId = undefined;
  }
}
