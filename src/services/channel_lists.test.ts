/*
 * Checks the rules for the favourites and recently watched lists, and for the text they are stored
 * as. Lists go through toggleFavourite, watched or refreshed, and most results are compared by the
 * order of their ids alone. The stored form is tested in both directions, with damaged text giving
 * an empty list plus a problem message. The cases share no mutable state, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { SavedChannel, SavedChannels } from './channel_lists.ts';
import { parseChannels, refreshed, serialiseChannels, toggleFavourite, watched } from './channel_lists.ts';

/**
 * The name defaults to the id in capitals, so ch('a') is named 'A'; cases about ids can leave out
 * the rest.
 */
const ch = (channelId: string, name = channelId.toUpperCase(), iconUrl?: string): SavedChannel => ({
  channelId,
  name,
  iconUrl,
});
/**
 * An empty list gives '', which is what the table below expects once the only favourite is
 * removed.
 */
const ids = (list: SavedChannels) => list.map((saved) => saved.channelId).join(',');
const many = (count: number) => Array.from({ length: count }, (slot, i) => ch('c' + String(i)));

describe('favourites', () => {
  // The limit of 200 blocks adding only: with c0 to c199 stored, 'new' leaves the ids unchanged
  // and reports 'full', while c7 can still be removed.
  it.each([
    ['adds at the front', [ch('a'), ch('b')], ch('c'), 'c,a,b', 'added'],
    ['adds to an empty list', [], ch('a'), 'a', 'added'],
    ['removes a favourite wherever it is', [ch('a'), ch('b'), ch('c')], ch('b'), 'a,c', 'removed'],
    ['removes by id, whatever the name now', [ch('a', 'Old')], ch('a', 'New'), '', 'removed'],
    ['takes no 201st', many(200), ch('new'), ids(many(200)), 'full'],
    [
      'still removes from a full list',
      many(200),
      ch('c7'),
      ids(many(200).filter((c) => c.channelId !== 'c7')),
      'removed',
    ],
  ])('%s', (why, list: SavedChannels, channel, expected, outcome) => {
    const result = toggleFavourite(list, channel);
    expect(ids(result.list)).toBe(expected);
    expect(result.outcome).toBe(outcome);
  });
});

describe('recently watched', () => {
  // In the last row c0 to c19 are stored; 'new' goes in front and c19 drops off the end, leaving
  // new, c0 to c18, which is 20 again.
  it.each([
    ['puts a new channel first', [ch('a'), ch('b')], ch('c'), 'c,a,b'],
    ['moves a channel watched again to the front, once', [ch('a'), ch('b'), ch('c')], ch('c'), 'c,a,b'],
    ['keeps the first as it is', [ch('a'), ch('b')], ch('a'), 'a,b'],
    ['keeps the last 20 distinct', many(20), ch('new'), ['new', ...ids(many(19)).split(',')].join(',')],
  ])('%s', (why, list: SavedChannels, channel, expected) => {
    expect(ids(watched(list, channel))).toBe(expected);
  });

  it('keeps the name and icon the channel had when watched last', () => {
    expect(watched([ch('a', 'Old', 'old.png')], ch('a', 'New', 'new.png'))).toEqual([
      ch('a', 'New', 'new.png'),
    ]);
  });
});

describe('names and icons from the catalogue', () => {
  const catalogue = new Map([
    ['a', ch('a', 'Renamed', 'a2.png')],
    ['b', ch('b', 'B', 'b.png')],
  ]);

  it('takes the catalogue’s name and icon, and keeps channels it does not have', () => {
    const list = [ch('a', 'A', 'a.png'), ch('gone', 'Gone'), ch('b', 'B', 'b.png')];
    expect(refreshed(list, (id) => catalogue.get(id))).toEqual([
      ch('a', 'Renamed', 'a2.png'),
      ch('gone', 'Gone'),
      ch('b', 'B', 'b.png'),
    ]);
  });

  it('gives the same list back when nothing changed, so nothing is written', () => {
    const list = [ch('b', 'B', 'b.png'), ch('gone')];
    // toBe compares identity, so an equal copy would fail here; a caller can detect a change with
    // ===.
    expect(refreshed(list, (id) => catalogue.get(id))).toBe(list);
  });
});

describe('stored form', () => {
  it('reads back what it writes, an icon absent and an empty one apart', () => {
    const list = [ch('a', '央视一套', 'https://x/a.png'), ch('b', 'B'), ch('c', 'C', '')];
    const text = serialiseChannels(list);
    expect(JSON.parse(text)).toEqual([
      { channelId: 'a', name: '央视一套', icon_url: 'https://x/a.png' },
      { channelId: 'b', name: 'B', icon_url: null },
      { channelId: 'c', name: 'C', icon_url: '' },
    ]);
    // A null icon_url has to come back as undefined: toEqual treats an undefined member as
    // missing, but not a null one.
    expect(parseChannels(text, 200)).toEqual({ list });
  });

  it('reads no value as an empty list, without a problem', () => {
    expect(parseChannels(null, 200)).toEqual({ list: [] });
  });

  // One bad entry discards the good ones too: in the repeated id row the first 'a' is valid, yet
  // the list comes back empty. Entry numbers in the messages count from 0.
  it.each([
    ['not JSON', '{"channelId":', 'not JSON'],
    ['an object', '{"channelId":"a"}', 'a JSON object, not an array'],
    ['a number id', '[{"channelId":5,"name":"A","icon_url":null}]', 'entry 0 is not a saved channel'],
    ['a missing name', '[{"channelId":"a","icon_url":null}]', 'entry 0 is not a saved channel'],
    ['a numeric icon', '[{"channelId":"a","name":"A","icon_url":3}]', 'entry 0 is not a saved channel'],
    ['a bare id', '["a"]', 'entry 0 is not a saved channel'],
    ['an id twice', serialiseChannels([ch('a'), ch('a')]), 'entry 1 repeats a channel'],
    ['thousands of entries', serialiseChannels(many(5000)), '5000 entries, more than 200'],
  ])('drops %s whole', (why, text, problem) => {
    expect(parseChannels(text, 200)).toEqual({ list: [], problem });
  });

  // The limit is the caller's argument and is inclusive: 20 entries pass with 20, 21 do not.
  it('holds a list to its own limit', () => {
    expect(parseChannels(serialiseChannels(many(21)), 20).problem).toBe('21 entries, more than 20');
    expect(parseChannels(serialiseChannels(many(20)), 20).list).toHaveLength(20);
  });
});
