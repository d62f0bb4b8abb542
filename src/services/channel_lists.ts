// The viewer's own channel lists (favourites, recently watched): their rules and their stored form.
// Pure: the service that keeps them on the device is channel_lists_service.ts.

import { jsonTypeOf } from '../lib/json.ts';

/** A channel as the viewer last saw it: its id, with the name and icon it had then. */
export interface SavedChannel {
  readonly channelId: string;
  readonly name: string;
  /** Absent when the channel had no icon; an empty text stays empty, as in the catalogue. */
  readonly iconUrl: string | undefined;
}

/** How many favourites a viewer can keep. */
export const FAVOURITES_LIMIT = 200;
/** How many distinct channels "recently watched" remembers. */
export const RECENTLY_WATCHED_LIMIT = 20;

export type SavedChannels = readonly SavedChannel[];

/** What toggling a favourite did. */
export type FavouriteToggle = 'added' | 'removed' | 'full';

/** The message that says what toggling the favourite `name` did. */
export function favouriteMessage(outcome: FavouriteToggle, name: string): string {
  switch (outcome) {
    case 'added':
      return '已收藏 ' + name;
    case 'removed':
      return '已取消收藏 ' + name;
    case 'full':
      return `收藏已满（最多 ${FAVOURITES_LIMIT} 个）`;
  }
}

export function indexOfChannel(list: SavedChannels, channelId: string): number {
  for (let i = 0; i < list.length; i++) if (list[i].channelId === channelId) return i;
  return -1;
}

/**
 * Adds `channel` at the front (most recently added first) or removes it when it is in the list.
 * A full list takes no new channel: the viewer's oldest favourite is never dropped unasked.
 */
export function toggleFavourite(
  list: SavedChannels,
  channel: SavedChannel,
  limit = FAVOURITES_LIMIT,
): { readonly list: SavedChannels; readonly outcome: FavouriteToggle } {
  const index = indexOfChannel(list, channel.channelId);
  if (index >= 0) return { list: [...list.slice(0, index), ...list.slice(index + 1)], outcome: 'removed' };
  if (list.length >= limit) return { list, outcome: 'full' };
  return { list: [copyOf(channel), ...list], outcome: 'added' };
}

/** `channel` moved (or added) to the front, with its name and icon as now; the oldest beyond `limit` go. */
export function watched(
  list: SavedChannels,
  channel: SavedChannel,
  limit = RECENTLY_WATCHED_LIMIT,
): SavedChannels {
  const rest = list.filter((saved) => saved.channelId !== channel.channelId);
  return [copyOf(channel), ...rest].slice(0, limit);
}

/**
 * The list with each channel's name and icon as `current` has them now (the catalogue); channels
 * that `current` does not know stay as they are, so that they come back if the channel returns.
 * The same list when nothing changed.
 */
export function refreshed(
  list: SavedChannels,
  current: (channelId: string) => SavedChannel | undefined,
): SavedChannels {
  let changed = false;
  const next = list.map((saved) => {
    const now = current(saved.channelId);
    if (!now || (now.name === saved.name && now.iconUrl === saved.iconUrl)) return saved;
    changed = true;
    return { channelId: saved.channelId, name: now.name, iconUrl: now.iconUrl };
  });
  return changed ? next : list;
}

/** The stored form: a JSON array of {"channelId", "name", "icon_url"} (null for no icon). */
export function serialiseChannels(list: SavedChannels): string {
  return JSON.stringify(
    list.map((saved) => ({ channelId: saved.channelId, name: saved.name, icon_url: saved.iconUrl ?? null })),
  );
}

/**
 * Reads a stored value back. Only what `serialiseChannels` could have written for a list of at most
 * `limit` distinct channels is taken; anything else (not JSON, wrong types, too many entries, an id
 * twice) gives `problem`, and the caller starts from an empty list. No value is an empty list.
 */
export function parseChannels(
  text: string | null,
  limit: number,
): { readonly list: SavedChannels; readonly problem?: string } {
  if (text === null) return { list: [] };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { list: [], problem: 'not JSON' };
  }
  if (!Array.isArray(decoded)) return { list: [], problem: `a JSON ${jsonTypeOf(decoded)}, not an array` };
  if (decoded.length > limit) return { list: [], problem: `${decoded.length} entries, more than ${limit}` };
  const list: SavedChannel[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < decoded.length; i++) {
    const entry: unknown = decoded[i];
    const saved = savedChannelOf(entry);
    if (!saved) return { list: [], problem: `entry ${i} is not a saved channel` };
    if (seen.has(saved.channelId)) return { list: [], problem: `entry ${i} repeats a channel` };
    seen.add(saved.channelId);
    list.push(saved);
  }
  return { list };
}

function savedChannelOf(entry: unknown): SavedChannel | undefined {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return undefined;
  const { channelId, name, icon_url: icon } = entry as Record<string, unknown>;
  if (typeof channelId !== 'string' || typeof name !== 'string') return undefined;
  if (icon !== null && typeof icon !== 'string') return undefined;
  return { channelId, name, iconUrl: icon ?? undefined };
}

function copyOf(channel: SavedChannel): SavedChannel {
  return { channelId: channel.channelId, name: channel.name, iconUrl: channel.iconUrl };
}
