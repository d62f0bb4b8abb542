/*
 * Runs UuidService against a LocalStorageProvider laid over an in-memory Storage, and checks the
 * viewer id, the MD5 token and the signed headers. The uuidService helper wires the pieces and
 * hands back the storage, the clock and a count of obtain calls, so a test can change conditions
 * after construction and see what the service touched. Giving one service's storage to a second
 * one plays a restart: the cached id is gone, the stored one remains.
 */
import { createHash } from 'node:crypto';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { LocalStorageProvider } from '../platform/web/store.ts';
import type { KeyValueStore, KeyValueStoreProvider } from '../platform/types.ts';
import { UuidService } from './uuid_service.ts';

/** A Storage over a Map; `blocked` makes every access throw as a browser with storage blocked does. */
class FakeStorage implements Storage {
  readonly data = new Map<string, string>();
  blocked = false;
  writes = 0;
  /**
   * Runs before an access touches the Map, so a blocked storage neither changes nor counts a
   * write.
   */
  private check(): void {
    if (this.blocked) throw new DOMException('The operation is insecure.', 'SecurityError');
  }
  get length(): number {
    this.check();
    return this.data.size;
  }
  clear(): void {
    this.check();
    this.data.clear();
  }
  getItem(key: string): string | null {
    this.check();
    // Map gives undefined for an absent key where Storage gives null, and getUserId makes a new id
    // only on null.
    return this.data.get(key) ?? null;
  }
  key(index: number): string | null {
    this.check();
    return [...this.data.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.check();
    this.data.delete(key);
  }
  setItem(key: string, value: string): void {
    this.check();
    // Counts calls, not keys: two racing writes of x_user_id would leave one entry in the Map but
    // a count of 2.
    this.writes++;
    this.data.set(key, value);
  }
}

/**
 * The version digit must be 4 and the variant digit 8, 9, a or b; the anchors refuse extra text
 * around the id.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const SECRET = 'abcdefghij0123456789';

/**
 * A service over `storage` (a fresh one unless given) with a clock the test sets; `store` replaces
 * the storage-backed provider.
 */
function uuidService(
  options: { secret?: string; storage?: FakeStorage; store?: KeyValueStoreProvider } = {},
) {
  const storage = options.storage ?? new FakeStorage();
  const provider = new LocalStorageProvider(() => storage);
  // The trailing 999 microseconds make the rounding visible: floor gives 1700000000123 ms,
  // rounding to nearest would give 1700000000124. The service reads this same object, so a test's
  // later change to micros reaches it.
  const clock = { micros: 1_700_000_000_123_999, reads: 0 };
  let obtains = 0;
  const service = new UuidService({
    store: options.store ?? {
      // Shows whether getUserId went to the store or answered from its cache. When options.store
      // is given this wrapper is not used and the count stays 0.
      obtain: (): Promise<KeyValueStore> => {
        obtains++;
        return provider.obtain();
      },
    },
    appSecret: options.secret ?? SECRET,
    clock: {
      nowMicros: () => {
        clock.reads++;
        return clock.micros;
      },
    },
  });
  // The count goes out as a function because a plain number would be fixed at 0 here.
  return { service, storage, provider, clock, obtains: () => obtains };
}

describe('getUserId', () => {
  it('makes an id once, stores it, and later reads the cache; a new process reads the store', async () => {
    const { service, storage, obtains } = uuidService();
    const id = await service.getUserId();
    expect(id).toMatch(UUID_V4);
    expect(storage.data.get('x_user_id')).toBe(id);
    expect([...storage.data.keys()]).toEqual(['x_user_id']);
    expect(await service.getUserId()).toBe(id);
    expect(obtains()).toBe(1);

    const nextRun = uuidService({ storage });
    expect(await nextRun.service.getUserId()).toBe(id);
    expect(storage.writes).toBe(1);
  });

  // Only null makes getUserId create an id; other stored text is returned without a format check
  // and without a write.
  it.each([[''], ['not-a-uuid']])('uses a stored text %j as it is', async (stored) => {
    const { service, storage } = uuidService();
    storage.data.set('x_user_id', stored);
    expect(await service.getUserId()).toBe(stored);
    expect(storage.writes).toBe(0);
  });

  it('gives overlapping first calls the same id', async () => {
    const { service, storage } = uuidService();
    // Both calls start before either has cached an id, so both reach the store. The second must
    // find what the first has just written; a wait between read and write would let each make its
    // own id.
    const [a, b] = await Promise.all([service.getUserId(), service.getUserId()]);
    expect(a).toBe(b);
    expect(storage.writes).toBe(1);
  });

  it('passes a blocked store to the caller, caches nothing, and recovers on a later call', async () => {
    const { service, storage, obtains } = uuidService();
    storage.blocked = true;
    await expect(service.getUserId()).rejects.toMatchObject({ name: 'SecurityError' });
    expect(service._userId).toBeUndefined();
    storage.blocked = false;
    expect(await service.getUserId()).toMatch(UUID_V4);
    // The failed call left _userId unset, so the second call asks for the store again instead of
    // repeating a remembered failure.
    expect(obtains()).toBe(2);
  });

  it('passes a failed write to the caller', async () => {
    const full = new FakeStorage();
    // Replaces the method on this one object, so reading still works and finds no id. The failure
    // then strikes after the id is made but before it is cached, which keeps an id that was never
    // stored from being used.
    full.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const { service } = uuidService({ storage: full });
    await expect(service.getUserId()).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(service._userId).toBeUndefined();
  });
});

describe('generateToken', () => {
  // RFC 1321, appendix A.5.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ])('the MD5 in use passes the RFC 1321 suite: %j', (text, digest) => {
    // Goes through the same three library functions as generateToken, without the service, so a
    // failure here points at the hashing and not at how the token input is built.
    expect(bytesToHex(md5(utf8ToBytes(text)))).toBe(digest);
  });

  it('hashes the secret followed by the decimal timestamp', () => {
    // Seventy digits plus nine make 79 characters; String(0) adds the last one, giving the final
    // message of the table above and so its digest.
    const { service } = uuidService({ secret: '1234567890'.repeat(7) + '123456789' });
    // The RFC's 80-digit message, split into a secret and the timestamp 0.
    expect(service.generateToken(0)).toBe('57edf4a22be3c955ac49da2e2107b67a');
  });

  it.each([
    ['abcdefghij0123456789', 1_700_000_000_123],
    ['电视密钥ü', 1_700_000_000_123],
    ['abcdefghij0123456789', -5],
  ])('matches MD5 of UTF-8(secret + timestamp) for %j, %d', (secret, timestamp) => {
    const { service } = uuidService({ secret });
    // Node's own MD5 serves as an independent reference. The non-ASCII secret would expose an
    // encoding other than UTF-8, and -5 shows that the minus sign is hashed too.
    const expected = createHash('md5').update(`${secret}${timestamp}`, 'utf8').digest('hex');
    expect(service.generateToken(timestamp)).toBe(expected);
  });

  it('changes with the secret, and the secret leaves the viewer id alone', async () => {
    const first = uuidService();
    const id = await first.service.getUserId();
    const other = uuidService({ secret: 'another-secret-00000', storage: first.storage });
    expect(other.service.generateToken(42)).not.toBe(first.service.generateToken(42));
    expect(await other.service.getUserId()).toBe(id);
  });
});

describe('signedHeaders', () => {
  it('builds the four headers in order, with one clock reading for token and timestamp', async () => {
    const { service, clock } = uuidService();
    const signed = await service.signedHeaders();
    // Checked before the generateToken call below, though that call takes its timestamp as an
    // argument and leaves the count alone. A second reading could sign one millisecond and send
    // another.
    expect(clock.reads).toBe(1);
    expect(signed.timestamp).toBe(1_700_000_000_123);
    expect([...signed.headers]).toEqual([
      ['Content-Type', 'application/json'],
      ['x-user-id', signed.userId],
      ['x-app-token', service.generateToken(1_700_000_000_123)],
      ['x-timestamp', '1700000000123'],
    ]);
  });

  it('rounds a negative reading towards negative infinity', async () => {
    const { service, clock } = uuidService();
    clock.micros = -1500;
    // -1500 / 1000 is -1.5, which floor takes to -2; cutting off the fraction would give -1.
    expect((await service.signedHeaders()).timestamp).toBe(-2);
  });

  it('reads the clock only after the viewer id is at hand', async () => {
    // The promise executor runs at once, so release is set before its first use; the exclamation
    // mark tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const provider = new LocalStorageProvider(() => new FakeStorage());
    const { service, clock } = uuidService({
      store: { obtain: async () => (await gate, provider.obtain()) },
    });
    const pending = service.signedHeaders();
    // The call is now held at the gate inside obtain. A clock read before that wait would have
    // taken the old value and sent 1700000000123 as x-timestamp.
    await Promise.resolve();
    clock.micros = 2_000_000_000_000_000;
    release();
    expect((await pending).headers.get('x-timestamp')).toBe('2000000000000');
  });
});
