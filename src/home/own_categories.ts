// The viewer's own categories, "我的收藏" and "最近观看", made from the saved lists and the catalogue:
// a saved channel shows as the catalogue has it now, and one the catalogue no longer has is left out.

import type { FavouriteToggle, SavedChannel, SavedChannels } from '../services/channel_lists.ts';
import type { ChannelListsService } from '../services/channel_lists_service.ts';
import type { ChannelPlace } from '../zap/channel_surfer.ts';
import { Category } from '../records/catalogue.ts';
import type { Item } from '../records/catalogue.ts';

export const FAVOURITES_TITLE = '我的收藏';
export const RECENTLY_WATCHED_TITLE = '最近观看';

/** The saved form of a catalogue channel. */
export function savedOf(item: Item): SavedChannel {
  return { channelId: item.channelId, name: item.name, iconUrl: item.iconUrl };
}

/**
 * The first channel of the catalogue with each id, for the ids asked so far. A catalogue may hold
 * 200,000 channels, so it is walked only for ids not looked up before, once for all of them, and
 * an id it does not have is remembered as absent.
 */
export class CatalogueChannels {
  private readonly found = new Map<string, Item | null>();

  constructor(private readonly categories: readonly Category[]) {}

  /** Looks up every id of `ids` not asked before, in one walk. */
  lookUp(ids: Iterable<string>): void {
    const wanted = new Set<string>();
    for (const id of ids) if (!this.found.has(id)) wanted.add(id);
    if (wanted.size === 0) return;
    for (const category of this.categories) {
      for (const item of category.items) {
        if (wanted.delete(item.channelId)) {
          this.found.set(item.channelId, item);
          if (wanted.size === 0) return;
        }
      }
    }
    for (const id of wanted) this.found.set(id, null);
  }

  /** The catalogue's first channel with `channelId`, once looked up; undefined when it has none. */
  get(channelId: string): Item | undefined {
    this.lookUp([channelId]);
    return this.found.get(channelId) ?? undefined;
  }

  /** Takes `item` as the channel of its id when none was found yet (a channel chosen on the catalogue). */
  know(item: Item): void {
    if (!this.found.get(item.channelId)) this.found.set(item.channelId, item);
  }
}

/** The category of `title` with the catalogue's channel for each saved one it has; none when that is none. */
export function ownCategory(
  title: string,
  list: SavedChannels,
  channels: CatalogueChannels,
): Category | undefined {
  channels.lookUp(list.map((saved) => saved.channelId));
  const items: Item[] = [];
  for (const saved of list) {
    const item = channels.get(saved.channelId);
    if (item) items.push(item);
  }
  return items.length > 0 ? new Category(title, items) : undefined;
}

/** The categories shown: the viewer's own first, each only when it has channels, then the operator's. */
export function shownCategories(
  favourites: Category | undefined,
  recent: Category | undefined,
  operator: readonly Category[],
): readonly Category[] {
  if (!favourites && !recent) return operator;
  const own: Category[] = [];
  if (favourites) own.push(favourites);
  if (recent) own.push(recent);
  return [...own, ...operator];
}

/**
 * The same channel's place in `categories`, for a place taken in an earlier list of them (the
 * favourites changed meanwhile). The operator's categories and "最近观看" are the same records in
 * both; a place in an earlier "我的收藏" (`wasFavourites`) is looked for by its channel in the
 * present one, `favourites`: 'gone' when it is no longer there. Undefined for a place in none of
 * these.
 */
export function relocatePlace(
  place: ChannelPlace,
  categories: readonly Category[],
  favourites: Category | undefined,
  wasFavourites: (category: Category) => boolean,
): ChannelPlace | 'gone' | undefined {
  if (place.categories === categories) return place;
  const category = place.categories[place.categoryIndex];
  const item = category?.items[place.itemIndex];
  if (!item) return undefined;
  const categoryIndex = categories.indexOf(category);
  if (categoryIndex >= 0) return { categories, categoryIndex, itemIndex: place.itemIndex };
  if (!wasFavourites(category)) return undefined;
  const itemIndex = favourites ? favourites.items.indexOf(item) : -1;
  if (!favourites || itemIndex < 0) return 'gone';
  return { categories, categoryIndex: categories.indexOf(favourites), itemIndex };
}

/** Whether two versions of a category list the same channels (none and none too). */
export function sameChannels(a: Category | undefined, b: Category | undefined): boolean {
  if (!a || !b) return a === b;
  return a.items.length === b.items.length && a.items.every((item, i) => item === b.items[i]);
}

/** The viewer's own lists, as the catalogue screen uses them. */
export type HomeChannelLists = Pick<
  ChannelListsService,
  'load' | 'favourites' | 'recentlyWatched' | 'toggleFavourite' | 'refresh' | 'onFavouritesChanged'
>;

/**
 * The viewer's own rows of one catalogue screen. "最近观看" is made once, when the catalogue is
 * shown, so that it does not move under the viewer; "我的收藏" is made again on each change of the
 * favourites. Without the lists the catalogue is the operator's alone.
 */
export class OwnRows {
  /** The operator's catalogue as loaded; the catalogue shown is it with the viewer's own in front. */
  private operator: readonly Category[] | undefined;
  private recent: Category | undefined;
  private favourites: Category | undefined;
  /** Every "我的收藏" shown so far: play screens keep the places they were opened at. */
  private readonly favouritesShown = new WeakSet<Category>();
  private channels: CatalogueChannels | undefined;
  private loaded: Promise<void> | undefined;

  constructor(private readonly lists: HomeChannelLists | undefined) {}

  /** Starts reading the saved lists. */
  load(): void {
    this.loaded = this.lists?.load();
  }

  /** Calls `listener` on each change of the favourites; returns the function that stops it. */
  onFavouritesChanged(listener: () => void): (() => void) | undefined {
    return this.lists?.onFavouritesChanged(listener);
  }

  /** The catalogue as shown: the viewer's own categories (when they have channels) before the operator's. */
  async shownWith(operator: readonly Category[]): Promise<readonly Category[]> {
    await this.loaded;
    const lists = this.lists;
    if (!lists || (lists.favourites.length === 0 && lists.recentlyWatched.length === 0)) {
      this.operator = operator;
      return operator;
    }
    const channels = (this.channels = new CatalogueChannels(operator));
    channels.lookUp([...lists.favourites, ...lists.recentlyWatched].map((saved) => saved.channelId));
    // Each saved channel keeps the name and icon it has in the catalogue now.
    lists.refresh((channelId) => {
      const item = channels.get(channelId);
      return item && savedOf(item);
    });
    const recent = ownCategory(RECENTLY_WATCHED_TITLE, lists.recentlyWatched, channels);
    const favourites = ownCategory(FAVOURITES_TITLE, lists.favourites, channels);
    this.operator = operator;
    this.recent = recent;
    this.favourites = favourites;
    if (favourites) this.favouritesShown.add(favourites);
    return shownCategories(favourites, recent, operator);
  }

  /** The catalogue with "我的收藏" as the favourites are now; undefined when it lists the same channels. */
  favouritesChanged(): readonly Category[] | undefined {
    const lists = this.lists;
    const operator = this.operator;
    if (!lists || !operator) return undefined;
    const channels = (this.channels ??= new CatalogueChannels(operator));
    const next = ownCategory(FAVOURITES_TITLE, lists.favourites, channels);
    if (sameChannels(this.favourites, next)) return undefined;
    this.favourites = next;
    if (next) this.favouritesShown.add(next);
    return shownCategories(next, this.recent, operator);
  }

  /** The menu key on a channel row: the channel becomes a favourite, or stops being one. */
  toggleFavourite(item: Item): FavouriteToggle | undefined {
    const lists = this.lists;
    if (!lists || !this.operator) return undefined;
    (this.channels ??= new CatalogueChannels(this.operator)).know(item);
    return lists.toggleFavourite(savedOf(item));
  }

  /** Whether `category` is "我的收藏", as shown now or before. */
  isFavourites(category: Category | undefined): boolean {
    return category !== undefined && this.favouritesShown.has(category);
  }

  /** `place`'s channel in `categories`, the catalogue shown now (see `relocatePlace`). */
  relocate(place: ChannelPlace, categories: readonly Category[]): ChannelPlace | 'gone' | undefined {
    return relocatePlace(place, categories, this.favourites, (category) =>
      this.favouritesShown.has(category),
    );
  }
}
