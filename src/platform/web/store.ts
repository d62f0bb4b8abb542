import { toError } from '../../lib/errors.ts';
import type { KeyValueStore, KeyValueStoreProvider } from '../types.ts';

class StorageStore implements KeyValueStore {
  constructor(private readonly storage: Storage) {}

  getString(key: string): string | null {
    return this.storage.getItem(key);
  }

  setString(key: string, value: string): Promise<boolean> {
    // setItem is synchronous, so a read right after this call already sees the value; a full or
    // blocked storage throws here and becomes the rejection.
    try {
      this.storage.setItem(key, value);
      return Promise.resolve(true);
    } catch (error) {
      return Promise.reject(toError(error));
    }
  }
}

/**
 * `localStorage`. Reaching it throws (a SecurityError) when the browser blocks storage for the
 * page, so `obtain` rejects then; a failure is not kept, and the next call tries again.
 */
export class LocalStorageProvider implements KeyValueStoreProvider {
  private store: KeyValueStore | undefined;

  /** `storage` stands in for `window.localStorage` in tests; it may throw as the real one does. */
  constructor(private readonly storage: () => Storage = () => window.localStorage) {}

  obtain(): Promise<KeyValueStore> {
    if (this.store) return Promise.resolve(this.store);
    try {
      const storage = this.storage();
      // Some engines hand out the object and only throw on first use.
      void storage.length;
      this.store = new StorageStore(storage);
      return Promise.resolve(this.store);
    } catch (error) {
      return Promise.reject(toError(error));
    }
  }
}
