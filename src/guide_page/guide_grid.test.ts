import { describe, expect, it } from 'vitest';
import { at, guideSource, programme as p, standInGuide } from '../../test/stand_in_guide.ts';
import type { Guide } from '../guide/guide.ts';
import { Category, Item } from '../records/catalogue.ts';
import type { ChannelPlace } from '../zap/channel_surfer.ts';
import type { GridFrame, GridMove, GridPosition } from './grid_model.ts';
import { HALF_HOUR_MS, cellsInWindow, moveFocus, openingPosition, timeLimits } from './grid_model.ts';
import { ENDED_TEXT, GuidePageState, NOT_YET_TEXT } from './guide_page.tsx';
import { clockText } from './time_text.ts';

// Six channels: programmes of mixed lengths (a), lengths that straddle a's (b), a gap (c), one of
// 25 hours that the guide's end follows (d), none at all (e), and two programmes a day apart (f).
const LANES = {
  a: [
    p('19:00', '20:00', 'A1'),
    p('20:00', '20:30', 'A2'),
    p('20:30', '21:30', 'A3'),
    p('21:30', '23:00', 'A4'),
  ],
  b: [p('19:00', '20:45', 'B1'), p('20:45', '22:00', 'B2')],
  c: [p('20:00', '20:30', 'C1'), p('21:00', '22:00', 'C2')],
  d: [
    { start: at('18:00'), end: at('19:00', 1), title: 'D1', description: '' },
    { start: at('19:00', 1), end: at('21:00', 1), title: 'D2', description: '' },
  ],
  e: [],
  f: [
    p('19:30', '20:00', 'F1'),
    { start: at('19:30', 1), end: at('20:00', 1), title: 'F2', description: '' },
  ],
};
/**
 * The key order gives the row numbers: a is row 0 and f is row 5. The expected texts and the
 * category's items both rest on it, so a lane put in between renumbers the rows of the cases
 * below.
 */
const IDS = Object.keys(LANES);
/**
 * Falls inside A2, B1, C1 and D1 and in the gaps of e and f. The half hour holding it starts at
 * 20:00, which is why the grids open with their window there.
 */
const NOW = at('20:10');
const SPAN = 4 * HALF_HOUR_MS;

/**
 * Null stands for no guide, because passing undefined would bring in the default parameter and
 * with it the full guide. The next line turns null into the undefined that the frame carries.
 */
function frame(given: Guide | null = standInGuide(LANES).guide, rowsInView = 3): GridFrame {
  const guide = given ?? undefined;
  return {
    guide,
    rowCount: IDS.length,
    channelId: (row) => IDS[row],
    limits: timeLimits(guide, NOW, SPAN),
    span: SPAN,
    rowsInView,
    now: NOW,
  };
}

/** "HH:MM", "+1" for the next day, "…" for no end. */
const time = (t: number) => (!Number.isFinite(t) ? '…' : clockText(t) + (t >= at('00:00', 1) ? '+1' : ''));

/** "channel title-or-gap start–end, anchor, window start, first row". */
function describePosition(position: GridPosition): string {
  const { cell } = position;
  const what = cell.programme ? cell.programme.title : 'gap';
  // The anchor is written apart from the cell because the two differ: B1 starts at 19:00, yet
  // opened at 20:10 its anchor is 20:10, and up and down go by the anchor.
  return `${IDS[position.row]} ${what} ${time(cell.start)}–${time(cell.end)} @${time(position.anchor)} window ${time(position.windowStart)} top ${position.firstRow}`;
}

/** Runs the moves from the grid opened on `row` at NOW; a move that leads nowhere is written "-". */
function walk(row: number, moves: string, rowsInView = 3): string[] {
  const f = frame(standInGuide(LANES).guide, rowsInView);
  let position = openingPosition(f, row, NOW);
  const seen: string[] = [];
  for (const move of moves.split(' ')) {
    // The cast lets any word through, so a misspelt move in a case is not caught by the type
    // check.
    const next = moveFocus(f, position, move as GridMove);
    seen.push(next ? describePosition(next) : '-');
    // A move that leads nowhere leaves the position as it was, so the next move in the list starts
    // from the same cell.
    if (next) position = next;
  }
  return seen;
}

describe('the grid opens', () => {
  it('on the programme on now of the channel, the window from the half hour that holds now', () => {
    // With six rows and three in view the first row can be 3 at the most. Row 1 therefore opens at
    // the top of the view, while row 5 opens with rows 3 to 5 showing.
    expect(describePosition(openingPosition(frame(), 1, NOW))).toBe(
      'b B1 19:00–20:45 @20:10 window 20:00 top 1',
    );
    // Near the end the last rows fill the view.
    expect(describePosition(openingPosition(frame(), 5, NOW))).toBe(
      'f gap 20:00–19:30+1 @20:10 window 20:00 top 3',
    );
  });

  it('without a guide: one cell over all time on every channel, and nowhere to go along it', () => {
    const none = frame(null);
    const position = openingPosition(none, 0, NOW);
    expect(describePosition(position)).toBe('a gap …–… @20:10 window 20:00 top 0');
    // The one cell already reaches from minus to plus infinity, so there is no neighbour on either
    // side and the move gives undefined instead of a position.
    expect(moveFocus(none, position, 'right')).toBeUndefined();
    expect(moveFocus(none, position, 'left')).toBeUndefined();
  });
});

describe('focus moves', () => {
  // Each text in `seen` answers the move at the same place in `moves`. The window shifts just far
  // enough: A4 ends at 23:00, so a two-hour window must start at 21:00 to show its end, and going
  // back to A3 pulls it to A3's start at 20:30, not back to 20:00. The anchor is the start of the
  // cell entered, except that a programme on now gets 20:10, and a cell longer than the window, or
  // open at its start, is entered from the right at a time near its end.
  it.each([
    {
      why: 'right and left go from programme to programme along the channel, the anchor at each start',
      row: 0,
      moves: 'right right left',
      seen: [
        'a A3 20:30–21:30 @20:30 window 20:00 top 0',
        'a A4 21:30–23:00 @21:30 window 21:00 top 0',
        'a A3 20:30–21:30 @20:30 window 20:30 top 0',
      ],
    },
    {
      why: 'down and up keep the time the viewer is at, not the start of the programme passed',
      row: 0,
      moves: 'right down down up',
      seen: [
        'a A3 20:30–21:30 @20:30 window 20:00 top 0',
        'b B1 19:00–20:45 @20:30 window 20:00 top 0',
        'c gap 20:30–21:00 @20:30 window 20:00 top 0',
        'b B1 19:00–20:45 @20:30 window 20:00 top 0',
      ],
    },
    {
      why: 'back on the programme on now, up and down show what else is on now',
      row: 0,
      moves: 'right left down',
      seen: [
        'a A3 20:30–21:30 @20:30 window 20:00 top 0',
        'a A2 20:00–20:30 @20:10 window 20:00 top 0',
        'b B1 19:00–20:45 @20:10 window 20:00 top 0',
      ],
    },
    {
      why: 'a gap between programmes is a cell of its own, its ends the programmes beside it',
      row: 2,
      moves: 'right right left left',
      seen: [
        'c gap 20:30–21:00 @20:30 window 20:00 top 2',
        'c C2 21:00–22:00 @21:00 window 20:00 top 2',
        'c gap 20:30–21:00 @20:30 window 20:00 top 2',
        'c C1 20:00–20:30 @20:10 window 20:00 top 2',
      ],
    },
    {
      why: 'before the first and after the last programme: a gap each, shown a half hour of at least',
      row: 2,
      moves: 'left right right right right right',
      seen: [
        'c gap …–20:00 @19:30 window 19:30 top 2',
        'c C1 20:00–20:30 @20:10 window 19:30 top 2',
        'c gap 20:30–21:00 @20:30 window 19:30 top 2',
        'c C2 21:00–22:00 @21:00 window 20:00 top 2',
        'c gap 22:00–… @22:00 window 20:30 top 2',
        '-',
      ],
    },
    {
      why: 'a programme begun before the window: left shows as much of it as fits; on now, the viewer is at now',
      row: 1,
      moves: 'right left',
      seen: ['b B2 20:45–22:00 @20:45 window 20:00 top 1', 'b B1 19:00–20:45 @20:10 window 19:00 top 1'],
    },
    {
      why: 'a programme longer than the window: its last part shows coming back to it; the guide’s ends are the lane’s',
      row: 3,
      moves: 'right right left left',
      seen: [
        'd D2 19:00+1–21:00+1 @19:00+1 window 19:00+1 top 3',
        '-',
        'd D1 18:00–19:00+1 @17:00+1 window 17:00+1 top 3',
        '-',
      ],
    },
    {
      why: 'a channel without programmes: one cell, and nowhere to go along it',
      row: 4,
      moves: 'left right up',
      seen: ['-', '-', 'd D1 18:00–19:00+1 @20:10 window 20:00 top 3'],
    },
    {
      why: 'a gap longer than the search step finds its start a day back',
      row: 5,
      moves: 'right left',
      seen: [
        'f F2 19:30+1–20:00+1 @19:30+1 window 18:00+1 top 3',
        'f gap 20:00–19:30+1 @17:30+1 window 17:30+1 top 3',
      ],
    },
    {
      why: 'the first and last channel are the ends: up and down go no further, the view following the focus',
      row: 0,
      moves: 'up down down down down down down',
      seen: [
        '-',
        'b B1 19:00–20:45 @20:10 window 20:00 top 0',
        'c C1 20:00–20:30 @20:10 window 20:00 top 0',
        'd D1 18:00–19:00+1 @20:10 window 20:00 top 1',
        'e gap …–… @20:10 window 20:00 top 2',
        'f gap 20:00–19:30+1 @20:10 window 20:00 top 3',
        '-',
      ],
    },
    {
      why: 'CH+ and CH− turn a page of channels, the focused row keeping its place in view, up to the ends',
      row: 1,
      moves: 'nextPage nextPage previousPage previousPage previousPage',
      seen: [
        'e gap …–… @20:10 window 20:00 top 3',
        'f gap 20:00–19:30+1 @20:10 window 20:00 top 3',
        'c C1 20:00–20:30 @20:10 window 20:00 top 0',
        'a A2 20:00–20:30 @20:10 window 20:00 top 0',
        '-',
      ],
    },
  ])('$why', ({ row, moves, seen }) => {
    expect(walk(row, moves)).toEqual(seen);
  });
});

describe('cellsInWindow', () => {
  it('cuts the programmes at the window and fills the time between them', () => {
    const { guide } = standInGuide(LANES);
    // The window starts inside C1 and ends after C2, so both kinds of edge show: C1 is cut to
    // 20:15–20:30, and the open gap after C2 stops at 22:15.
    const cells = cellsInWindow(guide, 'c', at('20:15'), at('22:15'));
    expect(
      cells.map((c) => `${c.programme?.title ?? 'gap'} ${clockText(c.start)}–${clockText(c.end)}`),
    ).toEqual(['C1 20:15–20:30', 'gap 20:30–21:00', 'C2 21:00–22:00', 'gap 22:00–22:15']);
    // A lane without programmes gives one gap cell, not an empty list, so its row still has
    // something to focus.
    expect(cellsInWindow(guide, 'e', at('20:00'), at('22:00'))).toHaveLength(1);
  });
});

/**
 * The items follow the order of the lanes, so an item's index is also its row and its channel id
 * finds its lane.
 */
const CATEGORY = new Category(
  '央视',
  IDS.map((id) => new Item(`频道 ${id}`, id, undefined)),
);

/** The grid's state on the stand-in guide, opened on `row`, with what it played and said. */
function gridState(row: number, guide: Guide | null = standInGuide(LANES).guide, now = NOW) {
  const played: ChannelPlace[] = [];
  const said: string[] = [];
  const backs: string[] = [];
  const ticks: (() => void)[] = [];
  const cancelled: string[] = [];
  let clock = now;
  const source = guideSource(guide ?? undefined);
  const screenGuide = {
    ...source.source,
    // The spread above copies the value `current` has at that moment. This getter reads it from
    // the source each time, so a guide published later is seen here too.
    get current() {
      return source.source.current;
    },
    now: () => clock,
    // No timer runs: the callbacks wait until `setClock` calls them. `cancel` just notes that it
    // was called and leaves the callback in the list.
    everyTick: (tick: () => void) => {
      ticks.push(tick);
      return { cancel: () => cancelled.push('clock') };
    },
  };
  const place = { categories: [CATEGORY], categoryIndex: 0, itemIndex: row };
  const state = new GuidePageState(
    { place },
    {
      guide: screenGuide,
      play: (to) => played.push(to),
      backRequest: () => backs.push('back'),
      messenger: { showSnackBar: (text) => (said.push(text), { id: 0, text }) },
    },
  );
  // Subscribes to the guide and the clock. Without it `publish` and `setClock` would not reach the
  // state.
  state.initState();
  // The clock must change before the ticks run, since the state reads `now` again inside its tick.
  const setClock = (t: number) => {
    clock = t;
    for (const tick of ticks) tick();
  };
  return { state, played, said, backs, source, setClock, cancelled };
}

/**
 * `extra` is spread last, so a case can override the type or set a modifier.
 */
const key = (k: string, extra: Partial<KeyboardEvent> = {}) => ({
  type: 'keydown',
  key: k,
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  metaKey: false,
  ...extra,
});

describe('GuidePageState', () => {
  it('Enter on the programme on now plays its channel; elsewhere it says why not, or nothing on a gap', () => {
    const { state, played, said } = gridState(0);
    const press = (...keys: string[]) => keys.forEach((k) => state.handleKey(key(k)));
    press('Enter');
    expect(played).toEqual([{ categories: [CATEGORY], categoryIndex: 0, itemIndex: 0 }]);
    // Left goes to A1, which ended at 20:00, and Enter there gives the first text. Two steps right
    // pass A2 and reach A3, which starts at 20:30, for the second.
    press('ArrowLeft', 'Enter', 'ArrowRight', 'ArrowRight', 'Select');
    expect(said).toEqual([ENDED_TEXT, NOT_YET_TEXT]);
    // From A3 the anchor is 20:30, so two steps down pass B1 and land in c's gap from 20:30 to
    // 21:00. It does not hold 20:10 and has no programme, so Enter neither plays nor speaks.
    press('ArrowDown', 'ArrowDown', 'Enter');
    expect(state.position.cell.programme).toBeUndefined();
    expect(said).toHaveLength(2);
    expect(played).toHaveLength(1);
    // The channel without programmes plays from its one cell, which holds now.
    const empty = gridState(4);
    empty.state.handleKey(key('Enter'));
    expect(empty.played.map((to) => to.itemIndex)).toEqual([4]);
  });

  // The state starts on row 2 with its initial six rows in view. A page is thus as long as the
  // whole category, and the paging keys stop at its ends: 2 + 6 is held to row 5, and 2 − 6 to row
  // 0.
  it.each([
    { why: 'arrows move the focus', event: key('ArrowDown'), taken: true, row: 3 },
    {
      why: 'CH+ (and Page Up) turns to the next page of channels',
      event: key('PageUp'),
      taken: true,
      row: 5,
    },
    { why: 'CH− turns back a page', event: key('ChannelDown'), taken: true, row: 0 },
    {
      why: 'a key with a modifier stays the browser’s',
      event: key('ArrowDown', { ctrlKey: true }),
      taken: false,
      row: 2,
    },
    { why: 'releases are not taken', event: key('ArrowDown', { type: 'keyup' }), taken: false, row: 2 },
    { why: 'digits do nothing here', event: key('5'), taken: false, row: 2 },
  ])('$why', ({ event, taken, row }) => {
    const { state } = gridState(2);
    expect(state.handleKey(event)).toBe(taken);
    expect(state.position.row).toBe(row);
  });

  it('the guide key closes the grid as back does', () => {
    const { state, backs } = gridState(0);
    expect(state.handleKey(key('g'))).toBe(true);
    expect(backs).toEqual(['back']);
  });

  it('opened before the guide: the cell over all time, then the programme on now once the guide is there', () => {
    const { state, source } = gridState(1, null);
    expect(state.position.cell).toEqual({ start: -Infinity, end: Infinity, programme: undefined });
    // The subscriber stores the guide and settles the position again. Row and anchor stay as they
    // were, and in lane b the anchor 20:10 falls in B1.
    source.publish(standInGuide(LANES).guide);
    expect(state.position.cell.programme?.title).toBe('B1');
  });

  it('follows the clock: a programme that ends while focused is not on now any more', () => {
    const { state, played, said, setClock } = gridState(0);
    // A2 ended at 20:30, but settling goes by the anchor, still 20:10, so the focus stays on A2
    // and does not jump to A3.
    setClock(at('20:40'));
    expect(state.now).toBe(at('20:40'));
    state.handleKey(key('Enter'));
    expect(played).toEqual([]);
    expect(said).toEqual([ENDED_TEXT]);
  });

  it('a tap focuses a cell and a tap on the focused cell plays it', () => {
    const { state, played } = gridState(0);
    // The first tap uses just the row and the start, and 20:00 in lane b lies in B1. The stretch
    // runs to 21:00, past B1's end at 20:45, so the second tap relies on `isPartOf` accepting it
    // all the same.
    const shown = { start: at('20:00'), end: at('21:00'), programme: undefined };
    state.onCellTap(1, shown);
    expect(state.position.row).toBe(1);
    expect(state.position.cell.programme?.title).toBe('B1');
    expect(played).toEqual([]);
    state.onCellTap(1, shown);
    expect(played.map((to) => to.itemIndex)).toEqual([1]);
  });

  it('a new view size keeps the focused row in view', () => {
    const { state } = gridState(5);
    expect(state.position.firstRow).toBe(0);
    // Six rows held the whole category, so row 5 was in view with first row 0. With two rows the
    // view must start at row 4 to keep it; the span is unchanged.
    state.setViewport(2, SPAN);
    expect(state.position.firstRow).toBe(4);
  });

  it('after dispose it hears neither the guide nor the clock', () => {
    const { state, source, cancelled } = gridState(0);
    state.dispose();
    expect(source.listeners.size).toBe(0);
    expect(cancelled).toEqual(['clock']);
  });
});
