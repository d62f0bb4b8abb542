// Catalogue records, built from the decoded body of "/api/m3u". A wrong type anywhere fails the
// whole catalogue: there is no conversion between JSON types.

import { asJsonArray, asJsonObject, optionalArray, optionalString, within } from '../lib/json.ts';

export class Item {
  constructor(
    readonly name: string,
    readonly channelId: string,
    /** Absent when "icon_url" is missing or null; an empty text stays empty. */
    readonly iconUrl: string | undefined,
  ) {}

  static fromJson(value: unknown): Item {
    const json = asJsonObject(value, 'A channel');
    // The common case in one look at each member (catalogues can hold 200,000 channels). Plain
    // reads are safe here: Object.prototype has none of these names, so a member found is an own
    // one. Anything else (a missing or null member, a wrong type) takes the checked path below.
    const name = json.name;
    const channelId = json.channelId;
    const iconUrl = json.icon_url;
    if (
      typeof name === 'string' &&
      typeof channelId === 'string' &&
      (iconUrl === undefined || typeof iconUrl === 'string')
    ) {
      return new Item(name, channelId, iconUrl);
    }
    return new Item(
      optionalString(json, 'name', ''),
      optionalString(json, 'channelId', ''),
      optionalString(json, 'icon_url', undefined),
    );
  }
}

export class Category {
  constructor(
    readonly title: string,
    readonly items: readonly Item[],
  ) {}

  static fromJson(value: unknown): Category {
    const json = asJsonObject(value, 'A category');
    const title = optionalString(json, 'title', '');
    const rawItems = optionalArray(json, 'items') ?? [];
    const items = new Array<Item>(rawItems.length);
    let i = 0;
    // One handler around the loop rather than one per channel: catalogues can hold 200,000. The
    // path it adds lets tools say which channel broke the load.
    try {
      for (; i < rawItems.length; i++) items[i] = Item.fromJson(rawItems[i]);
    } catch (error) {
      throw within(error, 'items', i);
    }
    return new Category(title, items);
  }
}

/** The whole catalogue; the top level has to be an array. */
export function parseCatalogue(decoded: unknown): Category[] {
  const entries = asJsonArray(decoded, 'The catalogue');
  const categories = new Array<Category>(entries.length);
  let i = 0;
  try {
    for (; i < entries.length; i++) categories[i] = Category.fromJson(entries[i]);
  } catch (error) {
    throw within(error, i);
  }
  return categories;
}
