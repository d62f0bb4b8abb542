/*
 * Checks how the viewer's saved channels become categories in front of the operator's, and how
 * positions survive when those categories change. The first half calls the pure functions on small
 * hand-made catalogues, where records are shared between lists because places are matched by
 * object identity. The second half runs the whole screen state on an in-memory store and a canned
 * response, then toggles favourites and follows the indexes, focus handles and highlight.
 */
import { describe, expect, it } from 'vitest';
import { ChannelListsService } from '../services/channel_lists_service.ts';
import { homeHarness, memoryStore, settle, transportResponse } from '../../test/support.ts';
import { Category, Item } from '../records/catalogue.ts';
import { CatalogueChannels, ownCategory, relocatePlace, shownCategories } from './own_categories.ts';

const item = (id: string, name = id.toUpperCase(), icon?: string) => new Item(name, id, icon);
/**
 * The "?" name is a marker: it appears in no expected result, so a name copied from the saved list
 * instead of the catalogue would fail.
 */
const saved = (channelId: string, name = '?', iconUrl?: string) => ({ channelId, name, iconUrl });
const names = (category: Category | undefined) => category?.items.map((i) => i.name).join(',');

const news = new Category('新闻', [item('a', 'A now', 'a2.png'), item('b')]);
/**
 * Id "a" is in both categories as two records with different names. The lookup keeps the first one
 * it meets, hence "A now" and not "A again" in the expectations.
 */
const sport = new Category('体育', [item('c'), item('a', 'A again')]);
const operator = [news, sport];

describe('the viewer’s own categories', () => {
  it.each([
    ['in the list’s order, as the catalogue has them now', ['c', 'a'], 'C,A now'],
    ['without ids the catalogue no longer has', ['gone', 'b'], 'B'],
    ['none when no saved channel is in the catalogue', ['gone'], undefined],
    ['none for an empty list', [], undefined],
  ])('%s', (why, ids, expected) => {
    const category = ownCategory(
      '我的收藏',
      ids.map((id) => saved(id)),
      new CatalogueChannels(operator),
    );
    // For ids c and a the result is "C,A now": saved order wins over catalogue order, where a
    // comes first. An undefined category passes through `names` as undefined.
    expect(names(category)).toBe(expected);
  });

  it('leaves the operator’s catalogue untouched when the viewer has none, and puts its own first', () => {
    // Compares identity: with no own categories the operator's array itself is returned, not a
    // copy.
    expect(shownCategories(undefined, undefined, operator)).toBe(operator);
    const mine = new Category('我的收藏', [news.items[1]]);
    expect(shownCategories(mine, undefined, operator)).toEqual([mine, news, sport]);
  });

  describe('a place taken before "我的收藏" changed', () => {
    // Holds b and then c, using the operator's own records, since a channel is found again by
    // comparing objects and not ids. In the newer version c has moved from index 1 to 0 and b is
    // gone.
    const oldFavourites = new Category('我的收藏', [news.items[1], sport.items[0]]);
    const newFavourites = new Category('我的收藏', [sport.items[0]]);
    const before = [oldFavourites, ...operator];
    const after = [newFavourites, ...operator];
    // Plays the part of the record of favourites categories already shown; without it a place in
    // the old one would count as unknown instead of "gone".
    const was = (category: Category) => category === oldFavourites || category === newFavourites;
    it.each([
      [
        'an operator category: its new index',
        { categoryIndex: 2, itemIndex: 0 },
        after,
        newFavourites,
        { categoryIndex: 2, itemIndex: 0 },
      ],
      [
        'in "我的收藏": the channel where it is now',
        { categoryIndex: 0, itemIndex: 1 },
        after,
        newFavourites,
        { categoryIndex: 0, itemIndex: 0 },
      ],
      [
        'in "我的收藏", the channel gone from it',
        { categoryIndex: 0, itemIndex: 0 },
        after,
        newFavourites,
        'gone',
      ],
      ['in "我的收藏", which went', { categoryIndex: 0, itemIndex: 1 }, operator, undefined, 'gone'],
    ] as const)('%s', (why, from, categories, favourites, expected) => {
      const place = relocatePlace({ categories: before, ...from }, categories, favourites, was);
      // Drops the categories array and compares the two indexes alone; "gone" and undefined pass
      // through as they are.
      expect(
        place === 'gone' || place === undefined
          ? place
          : { categoryIndex: place.categoryIndex, itemIndex: place.itemIndex },
      ).toEqual(expected);
    });

    it('is none of its business in a catalogue it never showed', () => {
      // Neither in the present list nor a former favourites category, so the answer is undefined,
      // which callers can tell apart from "gone".
      const foreign = [new Category('x', [item('z')])];
      expect(
        relocatePlace({ categories: foreign, categoryIndex: 0, itemIndex: 0 }, after, newFavourites, was),
      ).toBeUndefined();
    });
  });
});

describe('the catalogue screen with the viewer’s lists', () => {
  async function shown(values: Map<string, string>) {
    const lists = new ChannelListsService({ store: memoryStore(values), log: { log: () => undefined } });
    const body = JSON.stringify([
      {
        title: '新闻',
        items: [
          { name: 'A', channelId: 'a' },
          { name: 'B', channelId: 'b' },
        ],
      },
      { title: '体育', items: [{ name: 'C', channelId: 'c' }] },
    ]);
    const { state, http } = homeHarness({
      respond: () => Promise.resolve(transportResponse(200, body)),
      channelLists: lists,
    });
    await http.init();
    // The view is attached and the request layer initialised before initState, which starts the
    // loading; settle then lets the pending promises finish before a test looks at the state.
    state.attachView(() => undefined);
    state.initState();
    await settle();
    // `titles` is a function because the state's categories are replaced when favourites change; a
    // list taken here would go stale.
    return { state, lists, titles: () => state._categories.map((c) => c.title) };
  }

  it('shows both rows from the store, with the names the catalogue has', async () => {
    const values = new Map([
      ['x_favourites', JSON.stringify([{ channelId: 'c', name: 'Old C', icon_url: null }])],
      ['x_recently_watched', JSON.stringify([{ channelId: 'b', name: 'B', icon_url: null }])],
    ]);
    const { state, titles } = await shown(values);
    expect(titles()).toEqual(['我的收藏', '最近观看', '新闻', '体育']);
    expect(state._categories[0].items[0].name).toBe('C');
    expect(state._categoryFocusNodes).toHaveLength(4);
    // The refreshed names are written back to the store asynchronously, so the stored text is read
    // after another settle.
    await settle();
    expect(values.get('x_favourites')).toContain('"name":"C"');
  });

  it('shifts the indexes when "我的收藏" comes and goes, selection and handles staying with their rows', async () => {
    const { state, lists, titles } = await shown(new Map());
    // Selects "体育", whose one channel is c; the menu call on row 0 therefore makes c a favourite.
    state.onCategoryFocus(1, true);
    const sportNode = state._categoryFocusNodes!.at(1)!;
    const channelNodes = state._rightItemFocusNodes;
    state.onChannelMenu(0);
    expect(titles()).toEqual(['我的收藏', '新闻', '体育']);
    // The new category goes in front, so the selected one moves from index 1 to 2 while its focus
    // handle and the channel handles remain the same objects.
    expect(state._selectedCategoryIndex).toBe(2);
    expect(state._categoryFocusNodes!.at(2)).toBe(sportNode);
    expect(state._rightItemFocusNodes).toBe(channelNodes);
    // "最近观看" is made once, when the catalogue is shown: watching adds no row now.
    lists.recordWatched({ channelId: 'a', name: 'A', iconUrl: undefined });
    // The second call takes c out again. That empties the favourites, so their category disappears
    // and the index returns from 2 to 1.
    state.onChannelMenu(0);
    expect(titles()).toEqual(['新闻', '体育']);
    expect(state._selectedCategoryIndex).toBe(1);
    expect(state._categoryFocusNodes!.at(1)).toBe(sportNode);
    // The handle moved twice and must still be usable; disposing it on either move would cost the
    // row its focus.
    expect(sportNode.isDisposed).toBe(false);
  });

  it('keeps each channel of "我的收藏" its handle and highlight when another one leaves it', async () => {
    const saved = ['a', 'b'].map((id) => ({ channelId: id, name: id.toUpperCase(), icon_url: null }));
    const { state } = await shown(new Map([['x_favourites', JSON.stringify(saved)]]));
    state.onChannelFocus(1, true);
    // With favourites a and b shown first, this is B's handle at index 1. Once A leaves, B is at
    // index 0 and must bring both this handle and the highlight along.
    const nodeOfB = state._rightItemFocusNodes!.at(1);
    state.onChannelMenu(0);
    expect(state._categories[0].items.map((item) => item.name)).toEqual(['B']);
    expect(state._rightItemFocusNodes).toHaveLength(1);
    expect(state._rightItemFocusNodes!.at(0)).toBe(nodeOfB);
    expect(state._selectedItemIndex).toBe(0);
  });
});
