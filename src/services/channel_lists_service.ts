import { describeError } from '../lib/errors.ts';
import type { DevLog, KeyValueStore, KeyValueStoreProvider } from '../platform/types.ts';
import type { FavouriteToggle, SavedChannel, SavedChannels } from './channel_lists.ts';
import {
  FAVOURITES_LIMIT,
  RECENTLY_WATCHED_LIMIT,
  indexOfChannel,
  parseChannels,
  refreshed,
  serialiseChannels,
  toggleFavourite,
  watched,
} from './channel_lists.ts';

/** The store keys of the two lists, one each. */
export const FAVOURITES_KEY = 'x_favourites';
export const RECENTLY_WATCHED_KEY = 'x_recently_watched';

export interface ChannelListsDependencies {
  readonly store: KeyValueStoreProvider;
  readonly log: DevLog;
}

interface StoredList {
  readonly key: string;
  readonly limit: number;
  readonly what: string;
  list: SavedChannels;
  /** Writes of this key, one after the other, so that the last change is the one that stays. */
  writing: Promise<unknown>;
}

/**
 * The viewer's favourites and recently watched channels, kept in the key-value store. `load` reads
 * both once; every change is written at once after it. A stored value that this service did not
 * write is dropped and overwritten, with one log line. When the store cannot be had at all, the
 * lists work for this run only and nothing is written: a store that comes back later still holds
 * the viewer's lists, which a write from an empty start would wipe.
 */
export class ChannelListsService {
  private readonly favouritesList: StoredList = {
    key: FAVOURITES_KEY,
    limit: FAVOURITES_LIMIT,
    what: 'favourites',
    list: [],
    writing: Promise.resolve(),
  };
  private readonly recentList: StoredList = {
    key: RECENTLY_WATCHED_KEY,
    limit: RECENTLY_WATCHED_LIMIT,
    what: 'recently watched channels',
    list: [],
    writing: Promise.resolve(),
  };
  private loading: Promise<void> | undefined;
  private store: KeyValueStore | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: ChannelListsDependencies) {}

  /** Reads both lists, once; later calls share the first. Never fails. */
  load(): Promise<void> {
    this.loading ??= this.read();
    return this.loading;
  }

  private async read(): Promise<void> {
    let store: KeyValueStore;
    let texts: (string | null)[];
    try {
      store = await this.deps.store.obtain();
      texts = [store.getString(this.favouritesList.key), store.getString(this.recentList.key)];
    } catch (error) {
      this.deps.log.log(
        'Favourites and recently watched are kept for this run only: ' + describeError(error),
      );
      return;
    }
    this.store = store;
    [this.favouritesList, this.recentList].forEach((stored, i) => {
      const { list, problem } = parseChannels(texts[i], stored.limit);
      stored.list = list;
      if (problem === undefined) return;
      this.deps.log.log(`Stored ${stored.what} dropped (${problem}); written anew`);
      this.write(stored);
    });
  }

  /** Most recently added first. */
  get favourites(): SavedChannels {
    return this.favouritesList.list;
  }

  /** Most recently watched first. */
  get recentlyWatched(): SavedChannels {
    return this.recentList.list;
  }

  isFavourite(channelId: string): boolean {
    return indexOfChannel(this.favouritesList.list, channelId) >= 0;
  }

  toggleFavourite(channel: SavedChannel): FavouriteToggle {
    const { list, outcome } = toggleFavourite(this.favouritesList.list, channel, this.favouritesList.limit);
    if (outcome !== 'full') this.change(this.favouritesList, list);
    return outcome;
  }

  /** A channel played (its first frame was shown): it goes to the front of the recent list. */
  recordWatched(channel: SavedChannel): void {
    this.change(this.recentList, watched(this.recentList.list, channel, this.recentList.limit));
  }

  /** Takes each saved channel's name and icon as the catalogue has them now. */
  refresh(current: (channelId: string) => SavedChannel | undefined): void {
    for (const stored of [this.favouritesList, this.recentList]) {
      const list = refreshed(stored.list, current);
      if (list !== stored.list) this.change(stored, list);
    }
  }

  /** Called after every change of the favourites; returns the function that stops it. */
  onFavouritesChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private change(stored: StoredList, list: SavedChannels): void {
    stored.list = list;
    this.write(stored);
    if (stored === this.favouritesList) for (const listener of [...this.listeners]) listener();
  }

  private write(stored: StoredList): void {
    const store = this.store;
    if (!store) return;
    const text = serialiseChannels(stored.list);
    stored.writing = stored.writing.then(() =>
      store.setString(stored.key, text).then(
        (done) => {
          if (!done) this.deps.log.log(`Storing ${stored.what} failed: the store refused it`);
        },
        (error: unknown) => this.deps.log.log(`Storing ${stored.what} failed: ${describeError(error)}`),
      ),
    );
  }
}
