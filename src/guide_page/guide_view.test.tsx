// @vitest-environment happy-dom
import type { VNode } from 'preact';
import { render } from 'preact';
import { useLayoutEffect, useReducer } from 'preact/hooks';
import { act } from 'preact/test-utils';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { at, guideSource, programme as p, standInGuide } from '../../test/stand_in_guide.ts';
import { Category, Item } from '../records/catalogue.ts';
import { GuidePageState } from './guide_page.tsx';
import { CHANNEL_COLUMN_DP, GRID_ROW_DP, HALF_HOUR_DP, GuideView } from './guide_view.tsx';

function Host({ state }: { state: GuidePageState }): VNode {
  // The count itself is never read: a new number at each call is what makes the component render
  // again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Stands in for the page's own hook, so that a test can keep the state in hand. The route's keys
  // are not wired here, which is why the tests call `handleKey` themselves. What `attachView`
  // returns becomes the effect's cleanup.
  useLayoutEffect(() => state.attachView(() => rebuild(undefined)), [state]);
  return <GuideView model={state} />;
}

const CHANNELS = 200_000;
/** Every channel has a programme each half hour of the evening. */
function eveningOf(): ReturnType<typeof p>[] {
  const slots = ['19:00', '19:30', '20:00', '20:30', '21:00', '21:30', '22:00', '22:30', '23:00'];
  // Nine times make eight programmes, the last time serving just as an end.
  return slots.slice(0, -1).map((from, i) => p(from, slots[i + 1], `节目 ${from}`));
}

/** The grid mounted on a rows area 6½ rows high and two hours wide (1 dp = 1 px here). */
function mountedGrid(row: number, guideAtOpen = true) {
  // The test DOM does no layout, so the sizes are supplied here. At 56 px a row, 364 px give six
  // whole rows and a cut one; 960 px less the 200 px column give four half hours of 190 px.
  const size = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return this.classList.contains('vx-guide-rows') ? GRID_ROW_DP * 6.5 : 0;
  });
  const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return this.classList.contains('vx-guide-rows') ? CHANNEL_COLUMN_DP + 4 * HALF_HOUR_DP : 0;
  });
  // The spies sit on the shared prototype and would otherwise carry over into the next test.
  onTestFinished(() => {
    size.mockRestore();
    width.mockRestore();
  });
  const evening = eveningOf();
  const { guide, calls } = standInGuide(() => evening, evening);
  const items = Array.from({ length: CHANNELS }, (slot, i) => new Item(`频道 ${i + 1}`, `c${i}`, undefined));
  const category = new Category('全部', items);
  const source = guideSource(guideAtOpen ? guide : undefined);
  const screenGuide = {
    ...source.source,
    get current() {
      return source.source.current;
    },
    now: () => at('20:10'),
    everyTick: () => ({ cancel: () => undefined }),
  };
  const state = new GuidePageState(
    { place: { categories: [category], categoryIndex: 0, itemIndex: row } },
    { guide: screenGuide, play: () => undefined, backRequest: () => undefined },
  );
  const root = document.createElement('div');
  // An element can hold the document's focus only while it is in the document.
  document.body.appendChild(root);
  void act(() => render(<Host state={state} />, root));
  state.initState();
  onTestFinished(() => {
    void act(() => render(null, root));
    root.remove();
  });
  return { state, root, calls, publish: () => void act(() => source.publish(guide)) };
}

describe('the grid view', () => {
  it('builds only the rows in view and asks the guide only for their window, however long the category', () => {
    const { state, root, calls } = mountedGrid(150_000);
    const rows = () => [...root.querySelectorAll<HTMLElement>('.vx-guide-row')];
    expect(state.rowsInView).toBe(6);
    // Indexes count from one, so row 150,000 is '150001'. The seventh row is the one the view cuts
    // at its foot.
    expect(rows().map((row) => row.getAttribute('aria-rowindex'))).toEqual([
      '150001',
      '150002',
      '150003',
      '150004',
      '150005',
      '150006',
      '150007',
    ]);
    // Two hours from 20:00: four programmes a row, the one on now focused and holding the focus.
    expect([...rows()[0].querySelectorAll('.vx-guide-cell-title')].map((cell) => cell.textContent)).toEqual([
      '节目 20:00',
      '节目 20:30',
      '节目 21:00',
      '节目 21:30',
    ]);
    const focused = root.querySelector<HTMLElement>('.vx-guide-cell-focused');
    expect(focused?.textContent).toContain('节目 20:00');
    expect(document.activeElement).toBe(focused);
    expect(root.querySelector('.vx-guide-details-title')?.textContent).toBe('节目 20:00');
    // Taken before the keys, so that the later check counts just what the ten moves asked for.
    const asked = calls.programmesBetween;
    expect(asked).toBeLessThan(20);

    for (let i = 0; i < 10; i++) void act(() => void state.handleKey(keyDown('ArrowDown')));
    // The view slid along with the focus: rows leave at the top as others come in at the foot, and
    // the number built stays the same.
    expect(rows()).toHaveLength(7);
    expect(rows().some((row) => row.getAttribute('aria-rowindex') === '150011')).toBe(true);
    // Each step builds the row coming into view and rebuilds the two whose focus changed.
    expect(calls.programmesBetween - asked).toBeLessThanOrEqual(10 * 3);
    expect(document.activeElement?.closest('.vx-guide-row')?.getAttribute('aria-rowindex')).toBe('150011');
  });
});

it('a guide that comes while the grid is open: the cell that now stands for the focus takes it', () => {
  const { root, publish } = mountedGrid(10, false);
  expect(document.activeElement?.textContent).toBe('暂无节目信息');
  // The gap's element goes away and the focus falls back to the body. Settling on a new guide does
  // not raise `focusRequests`, so it is the view's check for lost focus that hands it to the new
  // cell.
  publish();
  const focused = root.querySelector<HTMLElement>('.vx-guide-cell-focused');
  expect(focused?.textContent).toContain('节目 20:00');
  expect(document.activeElement).toBe(focused);
});

it('a swipe or the wheel moves the focus a channel per row of travel, a programme per half hour', () => {
  const { state, root } = mountedGrid(100);
  const rows = root.querySelector('.vx-guide-rows')!;
  // 140 px of travel make two rows of 56 px, with 28 px left over in the handler.
  void act(
    () => void rows.dispatchEvent(new WheelEvent('wheel', { deltaY: GRID_ROW_DP * 2.5, cancelable: true })),
  );
  expect(state.position.row).toBe(102);
  // The handlers read nothing but `touches[0]` and its coordinates, so a plain event with that
  // list added will do.
  const touch = (type: string, x: number, y: number) =>
    Object.assign(new Event(type, { cancelable: true }), { touches: [{ clientX: x, clientY: y }] });
  void act(() => {
    // The start of a touch clears the 28 px left by the wheel. Added to the 84 px that follow,
    // they would make 112 px, two rows instead of one.
    rows.dispatchEvent(touch('touchstart', 500, 300));
    // Up by one row and a half, left by half an hour: the channel below, and the programme after.
    rows.dispatchEvent(touch('touchmove', 500 - HALF_HOUR_DP, 300 - GRID_ROW_DP * 1.5));
  });
  expect(state.position.row).toBe(103);
  expect(state.position.cell.programme?.title).toBe('节目 20:30');
});

/**
 * `handleKey` reads just these fields, so a plain object serves as the event.
 */
function keyDown(key: string) {
  return { type: 'keydown', key, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false };
}
