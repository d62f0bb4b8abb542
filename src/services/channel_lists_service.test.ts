/*
 * Drives the favourites and recently watched lists through the service's public methods and checks
 * what reaches the store, the listeners and the log. Most cases build on `service`, whose map of
 * values plays the device: handing the same map to a second service stands for a restart. A change
 * returns before its write is done, so the cases await `load` first and `settle` before they look
 * at stored text. Two cases bring their own store provider instead, one whose writes finish out of
 * order and one that cannot be obtained at first.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../platform/types.ts';
import { memoryStore, settle } from '../../test/support.ts';
import { serialiseChannels } from './channel_lists.ts';
import { ChannelListsService, FAVOURITES_KEY, RECENTLY_WATCHED_KEY } from './channel_lists_service.ts';

const a = { channelId: 'a', name: 'A', iconUrl: 'a.png' };
const b = { channelId: 'b', name: 'B', iconUrl: undefined };

function service(values = new Map<string, string>()) {
  const logLines: string[] = [];
  const lists = new ChannelListsService({
    store: memoryStore(values),
    log: { log: (line) => logLines.push(line) },
  });
  return { lists, values, logLines };
}

describe('channel lists service', () => {
  it('keeps both lists across starts, each under its own key', async () => {
    const first = service();
    await first.lists.load();
    expect(first.lists.toggleFavourite(a)).toBe('added');
    first.lists.recordWatched(b);
    first.lists.recordWatched(a);
    await settle();
    expect(JSON.parse(first.values.get(FAVOURITES_KEY) ?? '')).toEqual([
      { channelId: 'a', name: 'A', icon_url: 'a.png' },
    ]);

    const next = service(first.values);
    await next.lists.load();
    expect(next.lists.favourites).toEqual([a]);
    expect(next.lists.recentlyWatched).toEqual([a, b]);
    expect(next.lists.isFavourite('a')).toBe(true);
    expect(next.lists.toggleFavourite(a)).toBe('removed');
    await settle();
    expect(next.values.get(FAVOURITES_KEY)).toBe('[]');
    expect(next.logLines).toEqual([]);
  });

  it('writes nothing and logs nothing for a viewer who never uses them', async () => {
    const { lists, values, logLines } = service();
    await lists.load();
    // Both lists are empty, so there is nothing to look up and `refreshed` hands back the same
    // array. That identity is what keeps `refresh` from calling `change`, and so from writing '[]'
    // to the store.
    lists.refresh(() => a);
    await settle();
    expect(values.size).toBe(0);
    expect(logLines).toEqual([]);
  });

  it('drops a stored value it did not write, rewrites it, and says so once', async () => {
    const { lists, values, logLines } = service(
      new Map([
        [FAVOURITES_KEY, 'not json'],
        [RECENTLY_WATCHED_KEY, serialiseChannels([a])],
      ]),
    );
    await lists.load();
    await settle();
    expect(lists.favourites).toEqual([]);
    expect(lists.recentlyWatched).toEqual([a]);
    expect(values.get(FAVOURITES_KEY)).toBe('[]');
    expect(logLines).toEqual(['Stored favourites dropped (not JSON); written anew']);
  });

  it('tells its listeners of every change of the favourites, and of no other', async () => {
    const { lists } = service();
    await lists.load();
    let calls = 0;
    const stop = lists.onFavouritesChanged(() => calls++);
    lists.toggleFavourite(a);
    lists.recordWatched(b);
    lists.refresh((id) => (id === 'a' ? { ...a, name: 'A2' } : undefined));
    stop();
    lists.toggleFavourite(a);
    // The two calls are the first toggle and the rename to A2. Watching b touches the recent list
    // alone, and the last toggle comes after `stop`.
    expect(calls).toBe(2);
  });

  it('keeps the last of quick changes, whatever order the store finishes them in', async () => {
    const values = new Map<string, string>();
    // The first write takes 30 ms and the second 0, so if both started together the older list,
    // [a], would land last and stay. The `writing` chain starts the second only when the first is
    // done.
    const delays = [30, 0];
    const store: KeyValueStore = {
      getString: (key) => values.get(key) ?? null,
      setString: (key, value) =>
        new Promise((resolve) =>
          setTimeout(() => resolve(values.set(key, value) && true), delays.shift() ?? 0),
        ),
    };
    const lists = new ChannelListsService({
      store: { obtain: () => Promise.resolve(store) },
      log: { log: () => undefined },
    });
    await lists.load();
    lists.toggleFavourite(a);
    lists.toggleFavourite(b);
    await settle(60);
    expect(values.get(FAVOURITES_KEY)).toBe(serialiseChannels([b, a]));
  });

  it('works for the run without a store, and never overwrites the one that comes back', async () => {
    const values = new Map([[FAVOURITES_KEY, serialiseChannels([a, b])]]);
    let blocked = true;
    const store = memoryStore(values);
    const logLines: string[] = [];
    const lists = new ChannelListsService({
      store: { obtain: () => (blocked ? Promise.reject(new Error('SecurityError')) : store.obtain()) },
      log: { log: (line) => logLines.push(line) },
    });
    await lists.load();
    // The store can be had from here on, but `load` has run and is not repeated, so `write` still
    // finds no store and returns. The toggle gives 'added' although the stored text holds b,
    // because the list in memory began empty.
    blocked = false;
    expect(lists.toggleFavourite(b)).toBe('added');
    expect(lists.favourites).toEqual([b]);
    await settle();
    expect(values.get(FAVOURITES_KEY)).toBe(serialiseChannels([a, b]));
    expect(logLines).toEqual([
      'Favourites and recently watched are kept for this run only: Error: SecurityError',
    ]);
  });
});
