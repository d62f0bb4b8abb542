// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import type { VNode } from 'preact';
import { render } from 'preact';
import { useLayoutEffect, useReducer } from 'preact/hooks';
import { act } from 'preact/test-utils';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { homeHarness } from '../../test/support.ts';
import { fakeScreenGuide, listGuide, programme } from '../../test/guide_support.ts';
import type { ScreenGuide } from '../services/guide_service.ts';
import { CataloguePanes } from './catalogue_panes.tsx';
import { themeColors } from '../ui/theme.ts';
import { Category, Item } from '../records/catalogue.ts';
import type { _MyHomePageState } from './my_home_page.tsx';

/**
 * Plays the part of the screen around the panes: each rebuild the state asks for bumps the
 * reducer's count, which renders `CataloguePanes` again from the same model. The layout effect
 * attaches the view during the commit, so a test can drive the state as soon as the first `act`
 * returns.
 */
function Host({ state }: { state: _MyHomePageState }): VNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => state.attachView(() => rebuild(undefined)), [state]);
  return <CataloguePanes model={state} />;
}

/** The two panes, mounted for a catalogue already loaded, in lists 600 px high. */
function panes(categories: Category[], guide?: ScreenGuide) {
  // The test DOM does no layout and would report no height, so the virtual lists are given 600 px
  // to fill with rows. A plain `function` is needed because `this` is the element being measured.
  const height = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return this.classList.contains('vx-virtual-list') ? 600 : 0;
  });
  onTestFinished(() => void height.mockRestore());
  const { state } = homeHarness({ categories, guide });
  // What the screen's start does with the guide, without the catalogue's request.
  if (guide) state.watchGuide();
  // The root has to be in the document, since elements outside it cannot take the focus.
  const root = document.createElement('div');
  document.body.appendChild(root);
  void act(() => render(<Host state={state} />, root));
  // Registered as a hook so that a failing test also unmounts. Rendering null first lets the
  // components run their cleanups while the root is still in place.
  onTestFinished(() => {
    void act(() => render(null, root));
    root.remove();
  });
  // Rows are looked up anew on each call and sorted by `data-index`, so the result follows the
  // list's order whatever order the elements have in the DOM.
  const channelRows = () =>
    [...root.querySelectorAll<HTMLElement>('.vx-channel-row')].sort(
      (a, b) => Number(a.dataset.index) - Number(b.dataset.index),
    );
  return { state, root, channelRows };
}

/**
 * The numbers matter across tests, because a loaded address is remembered: the cases that fire a
 * load event use 10 and 11, 20 to 22 and 30 to 32, so each begins with addresses not yet loaded.
 */
const icon = (n: number) => `https://icons.example.test/${n}.png`;

describe('the category switch', () => {
  it('hands the channel rows the new category in place: fresh handles, new names and icons, top, no highlight', () => {
    const { state, root, channelRows } = panes([
      new Category('央视', [
        new Item('CCTV-1', 'c1', icon(1)),
        new Item('CCTV-2', 'c2', undefined),
        new Item('CCTV-3', 'c3', icon(3)),
      ]),
      new Category('卫视', [new Item('湖南卫视', 'h', icon(4)), new Item('浙江卫视', 'z', icon(5))]),
    ]);
    // Highlights the second channel, so that the switch has a highlight to clear.
    void act(() => state.onChannelFocus(1, true));
    const before = channelRows();
    const oldNodes = state._rightItemFocusNodes!;
    const firstImage = before[0].querySelector('img');
    expect(before.map((row) => row.textContent)).toEqual(['CCTV-1', 'CCTV-2', 'CCTV-3']);
    // Before the switch, handle i points to the element of row i; the same pairing must hold for
    // the new handles afterwards.
    expect([0, 1, 2].map((i) => oldNodes.at(i)!.element)).toEqual(before);

    // Focusing a category is all it takes to switch; no key press or click is needed.
    void act(() => state.onCategoryFocus(1, true));

    const after = channelRows();
    const nodes = state._rightItemFocusNodes!;
    expect(after.map((row) => row.textContent)).toEqual(['湖南卫视', '浙江卫视']);
    // The same elements, now showing the new category; the third row is gone.
    expect(after).toEqual(before.slice(0, 2));
    // Three channels give way to two, so the surplus row leaves the document.
    expect(before[2].isConnected).toBe(false);
    // Every row refers to its fresh handle, none to a released one.
    expect([0, 1].map((i) => nodes.at(i)!.element)).toEqual(after);
    const old = [...oldNodes];
    expect([...nodes].some((node) => node.isDisposed || old.includes(node))).toBe(false);
    // A released handle must also let go of its element, because that element lives on in a row
    // that now belongs to a fresh handle.
    expect(old.every((node) => node.isDisposed && node.element === null)).toBe(true);
    // New addresses in the image views, each starting over; the globe row got an image view.
    expect(after[0].querySelector('img')).toBe(firstImage);
    // The second row had no icon before, so its image element is new, while the first row's was
    // kept and given another address.
    expect(after.map((row) => row.querySelector('img')?.getAttribute('src'))).toEqual([icon(4), icon(5)]);
    expect(after.map((row) => row.querySelector('.vx-net-image')?.className)).toEqual([
      'vx-net-image vx-net-image-loading',
      'vx-net-image vx-net-image-loading',
    ]);
    expect(root.querySelector('.vx-channel-row[aria-selected="true"]')).toBeNull();
    expect(after.map((row) => row.getAttribute('aria-setsize'))).toEqual(['2', '2']);
    expect(root.querySelector<HTMLElement>('.vx-channel-pane')!.scrollTop).toBe(0);
  });

  // The image element is reused with a new address, so a load event queued for the old address
  // lands on the element that now shows the new one. The `complete` property tells the two apart:
  // it is false while the current address is still loading.
  it("an old address's late load event does not mark the new one as loaded", () => {
    const { state, channelRows } = panes([
      new Category('甲', [new Item('一', '1', icon(10))]),
      new Category('乙', [new Item('二', '2', icon(11))]),
    ]);
    const image = () => channelRows()[0].querySelector('img')!;
    const view = () => channelRows()[0].querySelector('.vx-net-image')!.className;
    void act(() => state.onCategoryFocus(1, true));
    // Still on its way: the event queued for the first address arrives now.
    Object.defineProperty(image(), 'complete', { value: false, configurable: true });
    void act(() => void image().dispatchEvent(new Event('load')));
    expect(view()).toBe('vx-net-image vx-net-image-loading');
    // Redefining the property works only because the first definition was `configurable`;
    // otherwise this would throw.
    Object.defineProperty(image(), 'complete', { value: true, configurable: true });
    void act(() => void image().dispatchEvent(new Event('load')));
    expect(view()).toBe('vx-net-image vx-net-image-loaded');
    // Coming back to it: that address is in memory now and shows at once.
    void act(() => state.onCategoryFocus(0, true));
    void act(() => state.onCategoryFocus(1, true));
    // The class is `cached` here, not `loaded`: an address already loaded skips the loading stage
    // when it is shown again.
    expect(view()).toBe('vx-net-image vx-net-image-cached');
  });
});

describe('the tab stop', () => {
  it('is the highlighted row of each pane; the focused row takes it only once it loses the focus', () => {
    const { state, root, channelRows } = panes([
      new Category('央视', [new Item('CCTV-1', 'c1', undefined), new Item('CCTV-2', 'c2', undefined)]),
      new Category('卫视', [new Item('湖南卫视', 'h', undefined)]),
    ]);
    // Lists the rows the Tab key can stop at. At first only the category is highlighted, so the
    // channel pane offers none.
    const stops = () =>
      [...root.querySelectorAll<HTMLElement>('.vx-row')]
        .filter((row) => row.tabIndex === 0)
        .map((row) => row.textContent);
    expect(stops()).toEqual(['央视']);

    // As a held key moves it: the focus first, then the highlight follows in the render.
    void act(() => channelRows()[0].focus());
    void act(() => channelRows()[1].focus());
    expect(state._selectedItemIndex).toBe(1);
    // The highlight is already on channel 1, yet that row is not made a tab stop while it has the
    // focus; the blur below hands it over.
    expect(stops()).toEqual(['央视']);
    // Each row must still carry a `tabindex` attribute, or it could not be focused from code.
    expect(channelRows().every((row) => row.matches('[tabindex]'))).toBe(true);

    void act(() => channelRows()[1].blur());
    expect(stops()).toEqual(['央视', 'CCTV-2']);
    // Leaving the pane to the left clears the channel highlight, and the pane's tab stop goes with
    // it.
    void act(() => state.onChannelArrowLeft());
    expect(stops()).toEqual(['央视']);
  });
});

describe('icons while a key is held in the category pane', () => {
  // Addresses of their own per case: an image once loaded shows at once from then on.
  const catalogue = (n: number) => [
    new Category('甲', [new Item('一', '1', icon(n))]),
    new Category('乙', [new Item('二', '2', icon(n + 1))]),
    new Category('丙', [new Item('三', '3', icon(n + 2))]),
  ];
  // The events bubble, so a listener on an ancestor of the row receives them too. `repeat` is what
  // sets a held key apart from a single press.
  const key = (type: 'keydown' | 'keyup', repeat: boolean) =>
    new KeyboardEvent(type, { key: 'ArrowDown', code: 'ArrowDown', repeat, bubbles: true });

  it.each([
    ['the key is let go', 'keyup', 20],
    ['the release is missed and the hold times out', 'timeout', 30],
  ] as const)('wait with their placeholder and load when %s', (when, end, n) => {
    // The clock is faked before the panes are mounted, so that a timer they start later is under
    // the test's control.
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const { state, root, channelRows } = panes(catalogue(n));
    const categoryRow = () => root.querySelector<HTMLElement>('.vx-category-row')!;
    const image = () => channelRows()[0].querySelector('img')!;
    const view = () => channelRows()[0].querySelector('.vx-net-image')!.className;

    // A single press loads at once.
    void act(() => void categoryRow().dispatchEvent(key('keydown', false)));
    void act(() => state.onCategoryFocus(1, true));
    expect(image().getAttribute('src')).toBe(icon(n + 1));

    // Auto-repeats: each new category's icons wait with the placeholder, no image element made.
    void act(() => void categoryRow().dispatchEvent(key('keydown', true)));
    // The repeated keydown has to come before the move, because the hold must be known when the
    // new category's rows are rendered.
    void act(() => state.onCategoryFocus(2, true));
    expect(channelRows()[0].querySelector('img')).toBeNull();
    expect(channelRows()[0].querySelector('.vx-net-image-placeholder .vx-globe')).not.toBeNull();
    expect(view()).toBe('vx-net-image vx-net-image-loading');

    // Either way of ending the hold must start the waiting image: the keyup at once, or 300 ms
    // without another repeat.
    if (end === 'keyup') void act(() => void categoryRow().dispatchEvent(key('keyup', false)));
    else void act(() => void vi.advanceTimersByTime(300));
    // With n = 20 this is icon 22, the address of the category the hold ended on.
    expect(image().getAttribute('src')).toBe(icon(n + 2));
    void act(() => void image().dispatchEvent(new Event('load')));
    expect(view()).toBe('vx-net-image vx-net-image-loaded');
  });

  // The repeats come at 0 and 200 ms, so the hold lasts until 500 ms. At 450 ms there is still no
  // image, though a limit counted from the first repeat would have run out at 300 ms; the last 50
  // ms bring icon 42, that of the third category.
  it('a hold whose release is missed times out 300 ms after its last repeat, not its first', () => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const { state, root, channelRows } = panes(catalogue(40));
    const categoryRow = () => root.querySelector<HTMLElement>('.vx-category-row')!;
    void act(() => void categoryRow().dispatchEvent(key('keydown', true)));
    void act(() => state.onCategoryFocus(1, true));
    void act(() => void vi.advanceTimersByTime(200));
    void act(() => void categoryRow().dispatchEvent(key('keydown', true)));
    void act(() => state.onCategoryFocus(2, true));
    void act(() => void vi.advanceTimersByTime(250));
    expect(channelRows()[0].querySelector('img')).toBeNull();
    void act(() => void vi.advanceTimersByTime(50));
    expect(channelRows()[0].querySelector('img')?.getAttribute('src')).toBe(icon(42));
  });
});

describe('the guide line', () => {
  // A fixed instant in UTC keeps the case free of the machine's clock and time zone.
  const NOW = Date.UTC(2027, 0, 4, 12, 0);
  // It began 15 minutes before `NOW` and runs for 60, so the bar starts at 15/60, or 25.0%.
  const news = programme('新闻联播', NOW - 15 * 60_000, 60);
  // Channel c1 has a programme on now, c3 has one that ended 90 minutes ago, and c2 has no entry.
  // Only the first may show a line.
  const guide = listGuide({ c1: [news], c3: [programme('已结束', NOW - 120 * 60_000, 30)] });
  const catalogue = () => [
    new Category('央视', [
      new Item('CCTV-1', 'c1', icon(1)),
      new Item('CCTV-2', 'c2', undefined),
      new Item('CCTV-3', 'c3', icon(3)),
    ]),
  ];

  it('shows what is on now under the name of the channels that have it, and moves its bar on each tick', () => {
    const source = fakeScreenGuide(NOW);
    const { state, root, channelRows } = panes(catalogue(), source);
    expect(root.querySelector('.vx-row-guide')).toBeNull();
    // Without a guide there is nothing to move, so the state does not subscribe to ticks.
    expect(source.tickers).toBe(0);

    // The guide arrives after the rows are mounted, so publishing it has to cause a render by
    // itself.
    void act(() => source.publish(guide));
    const lines = channelRows().map(
      (row) => row.querySelector('.vx-row-guide')?.getAttribute('data-title') ?? null,
    );
    expect(lines).toEqual(['新闻联播', null, null]);
    const fill = () =>
      channelRows()[0].querySelector<HTMLElement>('.vx-row-guide')!.style.getPropertyValue('--vx-run');
    expect(fill()).toBe('25.0%');
    // The row's text is still the channel's name alone: the line is drawn from its attribute.
    expect(channelRows().map((row) => row.textContent)).toEqual(['CCTV-1', 'CCTV-2', 'CCTV-3']);

    // A quarter of an hour later 30 of the 60 minutes have run, hence 50.0%.
    void act(() => source.tick(15 * 60_000));
    expect(fill()).toBe('50.0%');
    // This tick carries the time to the programme's end or beyond, so the whole line goes instead
    // of staying with a full bar.
    void act(() => source.tick(45 * 60_000));
    expect(channelRows()[0].querySelector('.vx-row-guide')).toBeNull();
    state.dispose();
    // Disposal must give the tick subscription back, or the source would go on calling a state
    // that is no longer shown.
    expect(source.tickers).toBe(0);
  });

  it('shows a guide that is there before the screen at once, and needs no tick without one', () => {
    // `panes` calls `watchGuide` before the first render, so a guide the source already holds
    // shows without a publish.
    const { channelRows } = panes(catalogue(), fakeScreenGuide(NOW, guide));
    expect(channelRows()[0].querySelector('.vx-row-guide')?.getAttribute('data-title')).toBe('新闻联播');
  });
});

describe('the globe', () => {
  it("is drawn in the rows' text colours: on-surface, and the selected mark's primary", () => {
    // An image cannot take the text colour, so home.css spells the theme's two colours out.
    const css = readFileSync('src/home/home.css', 'utf8');
    // The globe's SVG is written inside a URL, where %22 is a quotation mark and %23 a hash sign.
    // Both sides are put in upper case so that only the colour counts. The comparison also fixes
    // the number and order of the fills: the on-surface colour first, then the primary one.
    const fills = [...css.matchAll(/fill=%22%23([0-9a-f]{6})%22/gi)].map((m) => '#' + m[1].toUpperCase());
    expect(fills).toEqual([themeColors.onSurface, themeColors.primary].map((c) => c.toUpperCase()));
    // The `[^}]*` keeps the match inside one rule, so a `color` in a later rule cannot satisfy it.
    expect(css).toMatch(/\.vx-row \{[^}]*color: var\(--md-sys-color-on-surface\)/);
    expect(css).toMatch(/\.vx-channel-row\.vx-selected \{[^}]*color: var\(--md-sys-color-primary\)/);
  });
});
