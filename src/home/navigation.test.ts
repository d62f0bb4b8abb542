/*
 * Drives the catalogue screen's state without a real DOM and checks how category rows, channel
 * rows, typed digits and the guide key act on it. A shared setup builds the state on made-up
 * categories and gathers what it does into plain arrays: view updates and scroll jumps in one,
 * opened routes, messages and focus requests in the others. Tests then call the state's handlers
 * as the rows would and compare those arrays, so the order of entries is part of what is checked.
 * Focus requests are recorded, not carried out, which is why a test that needs a row's focus
 * reaction calls it itself. The guide key tests use the bare harness with their own callback.
 */
import { describe, expect, it } from 'vitest';
import type { FocusNode } from '../ui/focus.ts';
import { onPendingFocusRequest } from '../ui/focus.ts';
import { Route } from '../ui/navigator.tsx';
import { Category, Item } from '../records/catalogue.ts';
import { homeHarness } from '../../test/support.ts';

/**
 * Names and ids restart at 0 in each category, so "频道 2/c2" tells which row was opened but not
 * from which category; tests check the selected category separately.
 */
const items = (n: number) =>
  Array.from({ length: n }, (slot, j) => new Item(`频道 ${j}`, `c${j}`, undefined));

/** A screen state with the catalogue already loaded, a log of events and the routes it pushed. */
function loadedState(counts: number[]) {
  const log: string[] = [];
  const pushed: string[] = [];
  const said: string[] = [];
  const { state } = homeHarness({
    categories: counts.map((n, i) => new Category(`分类 ${i}`, items(n))),
    // Resolves the place through the categories it carries, so a wrong index in either position
    // shows up as a wrong name or a thrown error. The route's builder returns nothing usable, as
    // these tests look at the pushed entry and not at a rendered screen.
    playPageRoute: (place) => {
      const item = place.categories[place.categoryIndex].items[place.itemIndex];
      pushed.push(`${item.name}/${item.channelId}`);
      return new Route(() => null as never);
    },
    zap: {
      numberChanged: (categories, categoryIndex, digits) => said.push(`digits ${categoryIndex}:${digits}`),
      announce: (place) => said.push(`banner ${place.categoryIndex}:${place.itemIndex}`),
      notFound: (position) => said.push(`none ${position}`),
      follow: () => () => undefined,
    },
  });
  // View rebuilds, channel pane updates and scroll jumps share one array, so a test can assert
  // their relative order and not just that they happened.
  state.attachView(() => log.push('rebuild'));
  state.channelList.subscribe(() => log.push('channels'));
  // The channel list's element, as far as the controller uses it, scrolled by the viewer once.
  let onScroll = (): void => undefined;
  const list = {
    scrollTop: 0,
    scrollTo: ({ top }: ScrollToOptions) => log.push(`jump ${String(top)}`),
    // Keeps the latest listener whatever its event type, so that the setup can fire it by hand
    // after the attach; called earlier, onScroll would still be the empty function.
    addEventListener: (type: string, listener: () => void) => void (onScroll = listener),
    removeEventListener: () => undefined,
  } as unknown as HTMLElement;
  state._rightListScrollController.attach(list);
  onScroll();
  const pending: FocusNode[] = [];
  // The subscription is made apart from the state, so it is ended through `stop`, which tests
  // using this setup call last.
  const stop = onPendingFocusRequest((node) => pending.push(node));
  return { state, log, pushed, said, pending, stop };
}

describe('_updateCategory', () => {
  it('releases the old handles before the channel pane renders, makes fresh ones and jumps to the top', () => {
    const { state, log, stop } = loadedState([3, 2, 0]);
    // Taken before the switch, because afterwards the state holds different handles and the old
    // ones could no longer be reached through it.
    const old = [0, 1, 2].map((i) => state._rightItemFocusNodes!.at(i)!);
    for (const node of old) {
      // The original is bound before the property is replaced; the wrapper needs it to really
      // dispose the node, which the isDisposed check below relies on.
      const dispose = node.dispose.bind(node);
      node.dispose = () => {
        // Detachment is read before the real dispose runs, so a handle disposed while still
        // attached leaves a different entry and fails the comparison.
        log.push(node.isDetached ? 'release' : 'dispose before detach');
        dispose();
      };
    }
    // Sets a highlight first, so that the -1 expected after the switch proves a reset and not just
    // the starting value.
    state._selectedItemIndex = 1;
    state._updateCategory(1);
    // The channel pane renders alone: not the screen.
    expect(log).toEqual(['release', 'release', 'release', 'channels', 'jump 0']);
    expect(old.every((node) => node.isDisposed)).toBe(true);
    expect(state._selectedCategoryIndex).toBe(1);
    expect(state._selectedItemIndex).toBe(-1);
    expect(state._rightItemFocusNodes).toHaveLength(2);
    expect([0, 1].some((i) => old.includes(state._rightItemFocusNodes!.at(i)!))).toBe(false);

    // An empty category leaves an empty list of handles, not an undefined one.
    state._updateCategory(2);
    expect(state._rightItemFocusNodes).toHaveLength(0);
    stop();
  });

  it('the selected category again: nothing is released, rebuilt or scrolled, the highlight stays', () => {
    const { state, log, stop } = loadedState([3, 2]);
    const nodes = state._rightItemFocusNodes!;
    const made = [0, 1, 2].map((i) => nodes.at(i)!);
    state._selectedItemIndex = 2;
    state._updateCategory(0);
    // The same row is tried both ways, by the direct call and by the focus reaction, and neither
    // may leave a log entry.
    state.onCategoryFocus(0, true);
    expect(log).toEqual([]);
    // Identity is compared, not content: the very same collection must stay in use.
    expect(state._rightItemFocusNodes).toBe(nodes);
    expect(made.some((node) => node.isDisposed)).toBe(false);
    expect(state._selectedItemIndex).toBe(2);
    stop();
  });
});

describe('row reactions', () => {
  it('arrow right goes to channel 0, and does nothing for a category without channels', () => {
    // Category 0, selected at the start, is the empty one, so the first arrow right has no channel
    // to go to.
    const { state, pending, stop } = loadedState([0, 4]);
    state.onCategoryArrowRight();
    expect(pending).toEqual([]);
    state.onCategoryFocus(1, true);
    state.onChannelFocus(3, true);
    state.onCategoryArrowRight();
    // The target is channel 0 although channel 3 was highlighted: the arrow doesn't return to the
    // last highlighted row.
    expect(pending).toEqual([state._rightItemFocusNodes!.at(0)]);
    stop();
  });

  it('arrow left clears the channel highlight and focuses the selected category, which stays', () => {
    const { state, pending, log, stop } = loadedState([2, 4]);
    state._updateCategory(1);
    state.onChannelFocus(2, true);
    // Emptied in place, since the callbacks hold this same array; a new one would receive nothing.
    log.length = 0;
    state.onChannelArrowLeft();
    expect(state._selectedItemIndex).toBe(-1);
    expect(pending).toEqual([state._categoryFocusNodes!.at(1)]);
    state.onCategoryFocus(1, true);
    expect(state._selectedCategoryIndex).toBe(1);
    // One rebuild covers both the arrow and the category's focus reaction; a "channels" or "jump"
    // entry here would mean the category had been switched again.
    expect(log).toEqual(['rebuild']);
    stop();
  });

  it('a channel losing the focus keeps its highlight', () => {
    const { state, stop } = loadedState([3]);
    state.onChannelFocus(1, true);
    state.onChannelFocus(1, false);
    expect(state._selectedItemIndex).toBe(1);
    stop();
  });

  it('taps: a category switches and takes the focus; a channel highlights, takes the focus and opens once', () => {
    const { state, pending, pushed, stop } = loadedState([2, 3]);
    state.onCategoryTap(1);
    expect(state._selectedCategoryIndex).toBe(1);
    expect(pending).toEqual([state._categoryFocusNodes!.at(1)]);
    state.onChannelTap(2);
    expect(state._selectedItemIndex).toBe(2);
    // The last request is taken because the category tap before it already left one in the array.
    expect(pending.at(-1)).toBe(state._rightItemFocusNodes!.at(2));
    expect(pushed).toEqual(['频道 2/c2']);
    stop();
  });
});

describe('changing channel from the catalogue', () => {
  const key = (key: string) => ({
    type: 'keydown',
    key,
    repeat: false,
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    metaKey: false,
  });

  it('a typed number opens that channel of the selected category; one beyond it opens nothing', () => {
    const { state, pushed, said, stop } = loadedState([3, 12]);
    state.onCategoryFocus(1, true);
    // Typed numbers count from 1 while indexes count from 0: 11 opens index 10, which is "c10".
    // Enter is consumed too, as digits are waiting.
    for (const k of ['1', '1', 'Enter']) expect(state.zapKeys.handle(key(k))).toBe(true);
    expect(pushed).toEqual(['频道 10/c10']);
    // 13 is one past the 12 channels, so the number is reported as not found and the opened list
    // keeps its single entry.
    for (const k of ['1', '3', 'Enter']) state.zapKeys.handle(key(k));
    expect(pushed).toHaveLength(1);
    // In both runs the digits are cleared, shown by "digits 1:" with nothing after it, before the
    // banner or the not-found message appears.
    expect(said).toEqual([
      'digits 1:1',
      'digits 1:11',
      'digits 1:',
      'banner 1:10',
      'digits 1:1',
      'digits 1:13',
      'digits 1:',
      'none 13',
    ]);
    // Enter with nothing typed is the focused row's again; channel up and down are not the catalogue's.
    expect(state.zapKeys.handle(key('Enter'))).toBe(false);
    expect(state.zapKeys.handle(key('PageUp'))).toBe(false);
    stop();
  });

  it('digits go by while there is no catalogue to pick from', () => {
    const { state, stop } = loadedState([]);
    state._categories = [];
    expect(state.zapKeys.handle(key('1'))).toBe(false);
    stop();
  });

  it('following a zap: the channel of the selected category takes the focus; in another category, after the switch', () => {
    const { state, pending, log, stop } = loadedState([3, 40]);
    // Uses the state's own category array, which is what lets the place be recognised as one of
    // this catalogue.
    const place = (categoryIndex: number, itemIndex: number) => ({
      categories: state._categories,
      categoryIndex,
      itemIndex,
    });
    state.followChannel(place(0, 2));
    expect(pending).toEqual([state._rightItemFocusNodes!.at(2)]);

    pending.length = 0;
    log.length = 0;
    state.followChannel(place(1, 30));
    // The channel isn't requested yet: row 30 belongs to a category whose handles don't exist
    // until the switch.
    expect(pending).toEqual([state._categoryFocusNodes!.at(1)]);
    // The category row takes the focus; its reaction switches the category as an arrow would.
    state.onCategoryFocus(1, true);
    expect(state._selectedCategoryIndex).toBe(1);
    expect(pending).toHaveLength(1);
    // Stands for the view having rendered the new rows; the postponed request for channel 30 comes
    // out here and not at the switch above.
    state.built();
    expect(pending).toEqual([state._categoryFocusNodes!.at(1), state._rightItemFocusNodes!.at(30)]);
    expect(log).toEqual(['channels', 'jump 0', 'rebuild']);
    // A catalogue that is not this one's is none of its business.
    state.followChannel({ categories: [], categoryIndex: 0, itemIndex: 0 });
    expect(pending).toHaveLength(2);
    stop();
  });
});

describe('the guide key', () => {
  const guideKey = {
    type: 'keydown',
    key: 'g',
    repeat: false,
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    metaKey: false,
  } as KeyboardEvent;
  // The second category is empty on purpose, for the case where the key has no channel to open the
  // guide on.
  const categories = [new Category('央视', items(3)), new Category('空', [])];

  it('opens the grid of the selected category on the highlighted channel, or its first', () => {
    const opened: string[] = [];
    const { state } = homeHarness({
      categories,
      openGuide: (place) => opened.push(`${place.categoryIndex}:${place.itemIndex}`),
    });
    // Nothing is highlighted yet, so the place falls back to item 0 and gives "0:0"; after the
    // focus on row 2 it gives "0:2".
    expect(state.handleGuideKey(guideKey)).toBe(true);
    state.onChannelFocus(2, true);
    state.handleGuideKey(guideKey);
    // A category without channels has no grid to show.
    state._updateCategory(1);
    // The key still counts as handled, though the recorded list below shows that nothing was
    // opened.
    expect(state.handleGuideKey(guideKey)).toBe(true);
    expect(opened).toEqual(['0:0', '0:2']);
  });

  it('goes by where the build names no guide', () => {
    const { state } = homeHarness({ categories });
    // Without an openGuide callback the key is reported as unhandled, leaving it to whoever else
    // listens.
    expect(state.handleGuideKey(guideKey)).toBe(false);
  });
});
