import { createHash } from 'node:crypto';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStorageProvider } from '../platform/web/store.ts';
import type { KeyValueStore, KeyValueStoreProvider } from '../platform/types.ts';
import { UuidService } from './uuid_service.ts';

/** A Storage over a Map; `blocked` makes every access throw as a browser with storage blocked does. */
class FakeStorage implements Storage {
  readonly data = new Map<string, string>();
  blocked = false;
  writes = 0;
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
    this.writes++;
    this.data.set(key, value);
  }
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let storage: FakeStorage;
let obtains: number;
let nowMicros: number;

function bind(appSecret = 'abcdefghij0123456789', store?: KeyValueStoreProvider): void {
  const provider = new LocalStorageProvider(() => storage);
  UuidService.bind({
    store: store ?? {
      obtain: (): Promise<KeyValueStore> => {
        obtains++;
        return provider.obtain();
      },
    },
    appSecret,
    clock: { nowMicros: () => nowMicros },
  });
}

beforeEach(() => {
  storage = new FakeStorage();
  obtains = 0;
  nowMicros = 1_700_000_000_123_999;
  UuidService.resetForTests();
  bind();
});

describe('getUserId', () => {
  it('makes an id once, stores it, and later reads the cache; a new process reads the store', async () => {
    const id = await UuidService.getUserId();
    expect(id).toMatch(UUID_V4);
    expect(storage.data.get('x_user_id')).toBe(id);
    expect([...storage.data.keys()]).toEqual(['x_user_id']);
    expect(await UuidService.getUserId()).toBe(id);
    expect(obtains).toBe(1);

    UuidService.resetForTests();
    expect(await UuidService.getUserId()).toBe(id);
    expect(storage.writes).toBe(1);
  });

  it.each([[''], ['not-a-uuid']])('uses a stored text %j as it is', async (stored) => {
    storage.data.set('x_user_id', stored);
    expect(await UuidService.getUserId()).toBe(stored);
    expect(storage.writes).toBe(0);
  });

  it('gives overlapping first calls the same id', async () => {
    const [a, b] = await Promise.all([UuidService.getUserId(), UuidService.getUserId()]);
    expect(a).toBe(b);
    expect(storage.writes).toBe(1);
  });

  it('passes a blocked store to the caller, caches nothing, and recovers on a later call', async () => {
    storage.blocked = true;
    await expect(UuidService.getUserId()).rejects.toMatchObject({ name: 'SecurityError' });
    expect(UuidService._userId).toBeUndefined();
    storage.blocked = false;
    expect(await UuidService.getUserId()).toMatch(UUID_V4);
    expect(obtains).toBe(2);
  });

  it('passes a failed write to the caller', async () => {
    const full = new FakeStorage();
    full.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    storage = full;
    await expect(UuidService.getUserId()).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(UuidService._userId).toBeUndefined();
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
    expect(bytesToHex(md5(utf8ToBytes(text)))).toBe(digest);
  });

  it('hashes the secret followed by the decimal timestamp', () => {
    bind('1234567890'.repeat(7) + '123456789');
    // The RFC's 80-digit message, split into a secret and the timestamp 0.
    expect(UuidService.generateToken(0)).toBe('57edf4a22be3c955ac49da2e2107b67a');
  });

  it.each([
    ['abcdefghij0123456789', 1_700_000_000_123],
    ['电视密钥ü', 1_700_000_000_123],
    ['abcdefghij0123456789', -5],
  ])('matches MD5 of UTF-8(secret + timestamp) for %j, %d', (secret, timestamp) => {
    bind(secret);
    const expected = createHash('md5').update(`${secret}${timestamp}`, 'utf8').digest('hex');
    expect(UuidService.generateToken(timestamp)).toBe(expected);
  });

  it('changes with the secret, and the secret leaves the viewer id alone', async () => {
    const id = await UuidService.getUserId();
    const before = UuidService.generateToken(42);
    bind('another-secret-00000');
    expect(UuidService.generateToken(42)).not.toBe(before);
    expect(await UuidService.getUserId()).toBe(id);
  });
});

describe('signedHeaders', () => {
  it('builds the four headers in order, with one clock reading for token and timestamp', async () => {
    let reads = 0;
    UuidService.bind({
      store: new LocalStorageProvider(() => storage),
      appSecret: 'abcdefghij0123456789',
      clock: {
        nowMicros: () => {
          reads++;
          return nowMicros + reads; // a second reading would differ
        },
      },
    });
    const signed = await UuidService.signedHeaders();
    expect(reads).toBe(1);
    expect(signed.timestamp).toBe(1_700_000_000_124);
    expect([...signed.headers]).toEqual([
      ['Content-Type', 'application/json'],
      ['x-user-id', signed.userId],
      ['x-app-token', UuidService.generateToken(1_700_000_000_124)],
      ['x-timestamp', '1700000000124'],
    ]);
  });

  it('rounds a negative reading towards negative infinity', async () => {
    nowMicros = -1500;
    expect((await UuidService.signedHeaders()).timestamp).toBe(-2);
  });

  it('reads the clock only after the viewer id is at hand', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const provider = new LocalStorageProvider(() => storage);
    bind('abcdefghij0123456789', { obtain: async () => (await gate, provider.obtain()) });
    const pending = UuidService.signedHeaders();
    await Promise.resolve();
    nowMicros = 2_000_000_000_000_000;
    release();
    expect((await pending).headers.get('x-timestamp')).toBe('2000000000000');
  });
});
