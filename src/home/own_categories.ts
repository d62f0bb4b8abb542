// The viewer's own categories, "我的收藏" and "最近观看", made from the saved lists and the catalogue:
// a saved channel shows as the catalogue has it now, and one the catalogue no longer has is left out.

import type { SavedChannel, SavedChannels } from '../services/channel_lists.ts';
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
