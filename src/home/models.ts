// Catalogue records, built from the decoded body of "/api/m3u". A wrong type anywhere fails the
// whole catalogue: there is no conversion between JSON types.

type JsonObject = Readonly<Record<string, unknown>>;

function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} must be a JSON object, got ${jsonTypeOf(value)}`);
  }
  return value as JsonObject;
}

/** A string member; missing or null gives `fallback`. */
export function optionalString<T extends string | undefined>(
  json: JsonObject,
  key: string,
  fallback: T,
): string | T {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string, got ${jsonTypeOf(value)}`);
  return value;
}

export class Item {
  constructor(
    readonly name: string,
    readonly channelId: string,
    /** Absent when "icon_url" is missing or null; an empty text stays empty. */
    readonly iconUrl: string | undefined,
  ) {}

  static fromJson(value: unknown): Item {
    const json = asJsonObject(value, 'A channel');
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
    const rawItems = json['items'];
    let items: Item[] = [];
    if (rawItems !== undefined && rawItems !== null) {
      if (!Array.isArray(rawItems))
        throw new TypeError(`"items" must be an array, got ${jsonTypeOf(rawItems)}`);
      items = new Array<Item>(rawItems.length);
      for (let i = 0; i < rawItems.length; i++) items[i] = Item.fromJson(rawItems[i]);
    }
    return new Category(title, items);
  }
}

/** The whole catalogue; the top level has to be an array. */
export function parseCatalogue(decoded: unknown): Category[] {
  if (!Array.isArray(decoded))
    throw new TypeError(`The catalogue must be a JSON array, got ${jsonTypeOf(decoded)}`);
  return decoded.map((entry) => Category.fromJson(entry));
}
