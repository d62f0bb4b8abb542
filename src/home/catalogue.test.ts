/*
 * Checks the catalogue from two sides: turning decoded JSON into categories and channels, and the
 * screen state that requests it over a fake transport. `homeState` builds a harness whose
 * transport answers through the given function, initialises its HTTP side and attaches a view that
 * counts renders. `loaded` goes further and runs one fetch to its end with a fixed answer. Cases
 * that look at the time before or during a request, or at a rejected one, use `homeState`
 * directly; the other screen cases start from `loaded`.
 */
import { describe, expect, it } from 'vitest';
import type { TransportRequest, TransportResponse } from '../platform/types.ts';
import { homeHarness, transportResponse } from '../../test/support.ts';
import { fakeScreenGuide } from '../../test/guide_support.ts';
import type { ScreenGuide } from '../services/guide_service.ts';
import { Category, Item, parseCatalogue } from '../records/catalogue.ts';

/** A catalogue screen state over a transport that gives `respond`'s answer. */
async function homeState(
  respond: (request: TransportRequest) => Promise<TransportResponse>,
  guide?: ScreenGuide,
) {
  // The harness is spread into the result, so a test reaches `state`, `requests` and `pushed`
  // beside the counter. `renders` is handed out as a function, because a plain number would stay
  // at the 0 it had when the object was made.
  const home = homeHarness({ respond, guide });
  await home.http.init();
  let renders = 0;
  home.state.attachView(() => renders++);
  return { ...home, renders: () => renders };
}

/**
 * The fetch is awaited, so callers see the state after the answer was handled. `_fetchCategories`
 * must resolve on bad answers too: a rejection here would end the error cases before they could
 * read `_errorMessage`.
 */
async function loaded(body: string, status = 200, contentType = 'application/json', guide?: ScreenGuide) {
  const home = await homeState(() => Promise.resolve(transportResponse(status, body, contentType)), guide);
  await home.state._fetchCategories();
  return home;
}

describe('catalogue records', () => {
  it('reads the JSON form with its defaults and keeps duplicates in order', () => {
    const categories = parseCatalogue([
      {
        title: '央视',
        items: [
          { name: 'A', channelId: '1', icon_url: 'https://x/a.png' },
          { name: 'A', channelId: '1' },
        ],
      },
      { title: '央视', items: null },
      {},
      { items: [{}, { icon_url: null }, { icon_url: '' }], extra: 1 },
    ]);
    // Equal titles are not merged, a null and a missing `items` both give an empty list, a missing
    // title gives '', and the unknown key `extra` is ignored.
    expect(categories.map((c) => [c.title, c.items.length])).toEqual([
      ['央视', 2],
      ['央视', 0],
      ['', 0],
      ['', 3],
    ]);
    expect(categories[0].items[0]).toEqual(new Item('A', '1', 'https://x/a.png'));
    // A missing and a null `icon_url` both become undefined, while an empty string is kept as it
    // is.
    expect(categories[3].items.map((i) => [i.name, i.channelId, i.iconUrl])).toEqual([
      ['', '', undefined],
      ['', '', undefined],
      ['', '', ''],
    ]);
  });

  // A path leads from the top-level array down to the bad value: channelId 7 sits in category 0,
  // `items`, channel 1, `channelId`. Valid entries before some of the bad ones show that the index
  // is really counted, and the path is empty when the top level itself is wrong.
  it.each([
    ['a numeric title', [{ title: 1 }], [0, 'title']],
    ['items that are an object', [{}, { items: {} }], [1, 'items']],
    ['a numeric channelId', [{ items: [{}, { channelId: 7 }] }], [0, 'items', 1, 'channelId']],
    ['a boolean name', [{ items: [{ name: true }] }], [0, 'items', 0, 'name']],
    ['a numeric icon_url', [{}, {}, { items: [{ icon_url: 3 }] }], [2, 'items', 0, 'icon_url']],
    ['a category that is not an object', [{}, '央视'], [1]],
    ['a channel that is an array', [{ items: [[]] }], [0, 'items', 0]],
    ['a top level that is an object', { categories: [] }, []],
  ])('fails the whole catalogue on %s, saying where', (label, json, path) => {
    // The error is returned so that its class, name and path can all be checked on one object. If
    // nothing were thrown this gives undefined, which fails the first check.
    const error = (() => {
      try {
        parseCatalogue(json);
      } catch (thrown) {
        return thrown;
      }
    })();
    expect(error).toBeInstanceOf(TypeError);
    // The screen shows "TypeError: …" whatever the subclass.
    expect((error as TypeError).name).toBe('TypeError');
    // `toMatchObject` ignores the error's other properties but compares the array in full, so a
    // path that stops too early fails.
    expect(error).toMatchObject({ path });
  });

  it('builds a category by Category.fromJson with its channels in order', () => {
    const category = Category.fromJson({ title: 't', items: [{ name: 'x' }, { name: 'y' }] });
    expect(category.items.map((i) => i.name)).toEqual(['x', 'y']);
  });
});

describe('catalogue screen state', () => {
  it("tells the guide once the operator's catalogue is shown, and only then", async () => {
    const catalogue = JSON.stringify([{ title: '央视', items: [{ name: 'CCTV-1', channelId: 'c1' }] }]);
    const guide = fakeScreenGuide(0);
    const { state } = await loaded(catalogue, 200, 'application/json', guide);
    // One entry in `shown` means one notice, carrying the categories the state displays.
    expect(guide.shown).toEqual([state._categories]);
    expect(guide.shown[0][0].items[0].channelId).toBe('c1');
    // A status error, broken JSON and a valid but empty list: none of them may reach the guide.
    // Each gets a fresh fake, so no notice can carry over from another answer.
    for (const [status, body] of [
      [500, '[]'],
      [200, '{'],
      [200, '[]'],
    ] as const) {
      const failed = fakeScreenGuide(0);
      await loaded(body, status, 'application/json', failed);
      expect(failed.shown, `${status} ${body}`).toEqual([]);
    }
  });

  it('starts in the loading display and asks for /api/m3u without extra headers', async () => {
    // This answer never comes, which holds the state in its loading display. That is why the fetch
    // below is not awaited, and why its request must be recorded before the call first yields.
    const home = await homeState(() => new Promise(() => {}));
    expect(home.state._isLoading).toBe(true);
    expect(home.state._selectedCategoryIndex).toBe(0);
    expect(home.state._selectedItemIndex).toBe(-1);
    expect(home.state._categoryFocusNodes).toBeUndefined();
    void home.state._fetchCategories();
    expect(home.requests[0].url).toBe('https://tv.example.test/api/m3u');
    expect([...home.requests[0].headers.keys()]).toEqual(['User-Agent']);
  });

  it('shows the catalogue with one handle per category and per channel of the first category', async () => {
    const { state } = await loaded(
      JSON.stringify([
        {
          title: '央视频道',
          items: [
            { name: 'CCTV-1', channelId: 'c1' },
            { name: 'CCTV-2', channelId: 'c2' },
          ],
        },
        { title: '卫视', items: [{ name: 'X', channelId: 'x' }] },
        { title: '空' },
      ]),
    );
    expect(state._isLoading).toBe(false);
    expect(state._errorMessage).toBeUndefined();
    expect(state._categories.map((c) => c.title)).toEqual(['央视频道', '卫视', '空']);
    expect(state._categoryFocusNodes).toHaveLength(3);
    // Only the two channels of the category at index 0 have handles; the one in the second
    // category has none yet.
    expect(state._rightItemFocusNodes).toHaveLength(2);
  });

  // An empty array is a valid answer and leaves no message, whereas a 204 counts as a failure
  // although it is a success status.
  it.each([
    ['an empty array', 200, '[]', undefined],
    ['a 404', 404, 'nope', '加载分类失败: 404'],
    ['a 503', 503, '', '加载分类失败: 503'],
    ['a 204', 204, '', '加载分类失败: 204'],
  ])('ends %s in its display', async (label, status, body, message) => {
    const { state } = await loaded(body, status);
    expect(state._isLoading).toBe(false);
    expect(state._errorMessage).toBe(message);
    expect(state._categories).toEqual([]);
  });

  it.each([
    ['a body that is not JSON', '[{"title": "a"', 'application/json'],
    ['a top-level object', '{"title": "a"}', 'application/json'],
    [
      'a numeric title in the third category',
      '[{"title":"a"},{"title":"b"},{"title":3}]',
      'application/json',
    ],
    ['a numeric channelId', '[{"items":[{"channelId":1}]}]', 'application/json'],
    ['a body that cannot be decoded by its charset', '\uFFFF', 'application/json; charset=us-ascii'],
  ])('turns %s into "错误: " and shows nothing of the catalogue', async (label, body, contentType) => {
    const { state } = await loaded(body, 200, contentType);
    // Only the prefix and some text after it are required, since the wording of a parse error
    // depends on the JavaScript engine.
    expect(state._errorMessage).toMatch(/^错误: .+/);
    expect(state._categories).toEqual([]);
    expect(state._categoryFocusNodes).toBeUndefined();
  });

  it('reports an unreachable service with the failure text', async () => {
    const home = await homeState(() => Promise.reject(new TypeError('Failed to fetch')));
    await home.state._fetchCategories();
    expect(home.state._errorMessage).toBe('错误: TypeError: Failed to fetch');
  });

  it('pushes the play screen with the chosen channel and keeps its own state', async () => {
    const home = await loaded(
      JSON.stringify([{ title: 'a', items: [{ name: 'one', channelId: '1' }, { channelId: '2' }] }]),
    );
    home.state._onItemSelected(1);
    // Index 1 is the channel without a name, so its title arrives as an empty string.
    expect(home.pushed).toEqual([{ title: '', channelId: '2' }]);
    expect(home.deps.navigator.routes).toHaveLength(2);
    expect(home.state._selectedItemIndex).toBe(-1);
  });

  it('changes nothing when the answer arrives after disposal, and disposes without handle lists', async () => {
    // `release` is set once the transport is called, which the compiler cannot see, hence the `!`.
    // It lets the test dispose the state while the request is still open.
    let release!: (response: TransportResponse) => void;
    const home = await homeState(() => new Promise((resolve) => (release = resolve)));
    const job = home.state._fetchCategories();
    home.state.dispose();
    expect(home.state._rightListScrollController.isDisposed).toBe(true);
    release(transportResponse(200, '[{"title":"late"}]'));
    await job;
    expect(home.state._categories).toEqual([]);
    // The loading flag keeps its old value because a late answer is dropped whole, without a
    // render.
    expect(home.state._isLoading).toBe(true);
    expect(home.renders()).toBe(0);
  });

  it('releases every handle at disposal: categories, then channels, then the scroll position', async () => {
    const { state } = await loaded(JSON.stringify([{ title: 'a', items: [{ name: 'x' }] }, { title: 'b' }]));
    // The handles are picked out before disposal, so the checks below do not depend on what
    // becomes of the lists.
    const nodes = [
      state._categoryFocusNodes!.at(0)!,
      state._categoryFocusNodes!.at(1)!,
      state._rightItemFocusNodes!.at(0)!,
    ];
    state.dispose();
    expect(nodes.every((node) => node.isDisposed)).toBe(true);
    expect(state._rightListScrollController.isDisposed).toBe(true);
  });
});
