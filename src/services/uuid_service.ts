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

/**
 * The viewer id kept across runs, and the request tokens that show the sender knows the app secret.
 * The app makes one at start-up and hands it to the screens that sign their requests.
 */
export class UuidService {
  /** Set by the first `getUserId` that completes; never cleared while the service lives. */
  _userId: string | undefined = undefined;

  constructor(private readonly services: UuidServiceBindings) {}

  /** Fails with the store's failure; then nothing is cached and the next call tries the store again. */
  async getUserId(): Promise<string> {
    if (this._userId !== undefined) return this._userId;
    const store = await this.services.store.obtain();
    // No wait between the read and the start of the write, so overlapping first calls agree on one id.
    let userId = store.getString(USER_ID_KEY);
    if (userId === null) {
      userId = uuidv4();
      await store.setString(USER_ID_KEY, userId);
    }
    this._userId = userId;
    return userId;
  }

  /** Lower-case hex MD5 of the UTF-8 bytes of the secret followed by the decimal timestamp. */
  generateToken(timestamp: number): string {
    return bytesToHex(md5(utf8ToBytes(this.services.appSecret + String(timestamp))));
  }

  /** The request timestamp: whole milliseconds, rounded towards negative infinity. */
  timestampNow(): number {
    return Math.floor(this.services.clock.nowMicros() / 1000);
  }

  /** Builds one request's signed headers; the clock is read once, after the viewer id is at hand. */
  async signedHeaders(): Promise<SignedHeaders> {
    const userId = await this.getUserId();
    const timestamp = this.timestampNow();
    const token = this.generateToken(timestamp);
    const headers = new Map<string, string>([
      ['Content-Type', 'application/json'],
      ['x-user-id', userId],
      ['x-app-token', token],
      ['x-timestamp', String(timestamp)],
    ]);
    return { userId, timestamp, headers };
  }
}
