// STUB: to be replaced by the localStorage binding.
import type { KeyValueStore, KeyValueStoreProvider } from '../types.ts';

export class LocalStorageProvider implements KeyValueStoreProvider {
  obtain(): Promise<KeyValueStore> {
    return Promise.reject(new Error('Key-value store not available yet'));
  }
}
