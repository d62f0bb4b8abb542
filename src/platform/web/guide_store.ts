import type { IDBPDatabase } from 'idb';
import type { GuideStore } from '../types.ts';

const DATABASE = 'vexmoor-guide';
const OBJECT_STORE = 'guide';
const KEY = 'guide';

/**
 * The guide in the origin's IndexedDB: one record under one key. Opening fails where storage is
 * blocked (a private window of some browsers); the failure is not kept, so the next call tries again.
 */
export class IndexedDbGuideStore implements GuideStore {
  private database: Promise<IDBPDatabase> | undefined;

  async load(): Promise<unknown> {
    return (await this.open()).get(OBJECT_STORE, KEY);
  }

  async save(record: unknown): Promise<void> {
    await (await this.open()).put(OBJECT_STORE, record, KEY);
  }

  async clear(): Promise<void> {
    await (await this.open()).delete(OBJECT_STORE, KEY);
  }

  private open(): Promise<IDBPDatabase> {
    // The library comes with the guide's code, not the first screen's.
    this.database ??= import('idb')
      .then(({ openDB }) =>
        openDB(DATABASE, 1, {
          upgrade: (database) => void database.createObjectStore(OBJECT_STORE),
          // Another tab opening a newer build's database: this one lets go, and opens again when next used.
          blocking: () => this.close(),
          terminated: () => (this.database = undefined),
        }),
      )
      .catch((error: unknown) => {
        this.database = undefined;
        throw error;
      });
    return this.database;
  }

  private close(): void {
    const database = this.database;
    this.database = undefined;
    void database?.then((open) => open.close()).catch(() => undefined);
  }
}
