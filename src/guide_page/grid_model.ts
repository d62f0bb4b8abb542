// The guide grid's geometry and focus moves, as pure functions over a `Guide`: what each channel's
// lane holds at a time, where the focus goes for a key, and which stretch of time is in view.
import type { Guide, Programme } from '../guide/guide.ts';

export const MINUTE_MS = 60_000;
/** The grid's columns, its time labels and every shift of the time in view are half hours. */
export const HALF_HOUR_MS = 30 * MINUTE_MS;

/**
 * One cell of a channel's lane: a programme, or the time between programmes (before the first
 * and after the last too) that the guide says nothing about. The cells of a lane cover all time
 * without overlapping, so every instant of a lane is in exactly one cell.
 */
export interface GridCell {
  /** Inclusive; -Infinity for the time before a lane's first programme. */
  readonly start: number;
  /** Exclusive; Infinity for the time after a lane's last programme. */
  readonly end: number;
  /** Undefined for time without programme information. */
  readonly programme: Programme | undefined;
}

export function halfHourFloor(time: number): number {
  return Math.floor(time / HALF_HOUR_MS) * HALF_HOUR_MS;
}

export function halfHourCeil(time: number): number {
  return Math.ceil(time / HALF_HOUR_MS) * HALF_HOUR_MS;
}

// Half-hour arithmetic on epoch milliseconds is the local half hour in every time zone whose offset
// is a whole number of half hours; the few with a 45-minute offset see their labels at :15 and :45.

/**
 * How far back a gap's start is looked for in one step. Guides are dense, so the first step
 * nearly always finds the programme before it; a longer gap widens the search a step at a time,
 * never beyond the guide's own start.
 */
const GAP_SEARCH_MS = 6 * 60 * MINUTE_MS;

/**
 * The cell of `channelId`'s lane that holds `time`. `earliest` bounds the search for a gap's
 * start: no programme of the guide starts before it.
 */
export function cellAt(
  guide: Guide | undefined,
  channelId: string,
  time: number,
  earliest: number,
): GridCell {
  if (!guide) return { start: -Infinity, end: Infinity, programme: undefined };
  const programme = guide.programmeAt(channelId, time);
  if (programme) return { start: programme.start, end: programme.end, programme };
  const next = guide.nextAfter(channelId, time);
  return {
    start: gapStart(guide, channelId, time, earliest),
    end: next ? next.start : Infinity,
    programme: undefined,
  };
}

/** The end of the last programme before `time` (where no programme is on), or -Infinity. */
function gapStart(guide: Guide, channelId: string, time: number, earliest: number): number {
  for (let reach = GAP_SEARCH_MS; ; reach *= 4) {
    const from = Math.max(earliest, time - reach);
    const before = guide.programmesBetween(channelId, from, time);
    if (before.length > 0) return before[before.length - 1].end;
    if (from <= earliest) return -Infinity;
  }
}

/**
 * The cells of a lane that overlap [from, to), in time order, each cut to that window: the
 * programmes the guide has there and the gaps between them. Only this window's programmes are
 * asked for.
 */
export function cellsInWindow(
  guide: Guide | undefined,
  channelId: string,
  from: number,
  to: number,
): readonly GridCell[] {
  const cells: GridCell[] = [];
  let cursor = from;
  const programmes = guide ? guide.programmesBetween(channelId, from, to) : [];
  for (const programme of programmes) {
    const start = Math.max(programme.start, from);
    if (start > cursor) cells.push({ start: cursor, end: start, programme: undefined });
    const end = Math.min(programme.end, to);
    cells.push({ start, end, programme });
    cursor = end;
  }
  if (cursor < to) cells.push({ start: cursor, end: to, programme: undefined });
  return cells;
}

/** The stretch of time the grid shows, and where its window may start. */
export interface TimeLimits {
  /** The guide's first programme start, or now when that is earlier. */
  readonly start: number;
  /** The guide's last programme end, or now when that is later: the lanes end here. */
  readonly end: number;
  /** The earliest window start. */
  readonly first: number;
  /** The latest window start. */
  readonly last: number;
}

/** From the guide's first programme to its last one's end, and now, for a window `span` long. */
export function timeLimits(guide: Guide | undefined, now: number, span: number): TimeLimits {
  const hasProgrammes = guide !== undefined && guide.end > guide.start;
  const start = hasProgrammes ? Math.min(guide.start, now) : now;
  const end = hasProgrammes ? Math.max(guide.end, now) : now;
  const first = halfHourFloor(start);
  return { start, end, first, last: Math.max(first, halfHourCeil(end - span)) };
}

/** Where the grid stands: the focused cell, the time the viewer keeps, and what is in view. */
export interface GridPosition {
  /** The focused channel, an index into the category's channels. */
  readonly row: number;
  readonly cell: GridCell;
  /**
   * The time the viewer is at: moving to another channel focuses its cell at this time, so that a
   * walk up or down a column does not drift with the lengths of the programmes passed.
   */
  readonly anchor: number;
  /** The first channel in view. */
  readonly firstRow: number;
  /** The time at the window's left edge: a whole half hour. */
  readonly windowStart: number;
}

/** What the moves need to know of the grid as it is now. */
export interface GridFrame {
  readonly guide: Guide | undefined;
  /** How many channels the grid has. */
  readonly rowCount: number;
  /** The channel id of a row. */
  channelId(row: number): string;
  readonly limits: TimeLimits;
  /** How long a stretch of time the window shows. */
  readonly span: number;
  /** How many rows the view shows whole (at least 1). */
  readonly rowsInView: number;
  /** The clock: a programme on now keeps the viewer at now. */
  readonly now: number;
}

export type GridMove = 'left' | 'right' | 'up' | 'down' | 'nextPage' | 'previousPage';

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value));
}

/** The first row in view that keeps `row` in view, moving the view as little as possible. */
export function firstRowShowing(frame: GridFrame, row: number, firstRow: number): number {
  const rowsInView = Math.max(1, frame.rowsInView);
  const highest = Math.max(0, frame.rowCount - rowsInView);
  return clamp(clamp(firstRow, row - rowsInView + 1, row), 0, highest);
}

/** The focus on `row` at `time`, the view moved to show it; the window stays where it is. */
function onRow(frame: GridFrame, position: GridPosition, row: number, firstRow: number): GridPosition {
  const cell = cellAt(frame.guide, frame.channelId(row), position.anchor, frame.limits.first);
  return { ...position, row, cell, firstRow: firstRowShowing(frame, row, firstRow) };
}

/** The focus on `cell` of the focused row, the window shifted by whole half hours to show it. */
function onCell(frame: GridFrame, position: GridPosition, cell: GridCell, direction: 1 | -1): GridPosition {
  const { span, limits } = frame;
  let windowStart = position.windowStart;
  if (direction > 0) {
    // As much of the cell as the window holds, its start always in view.
    const wanted = Number.isFinite(cell.end)
      ? Math.min(cell.end, cell.start + span)
      : cell.start + HALF_HOUR_MS;
    windowStart = Math.min(Math.max(windowStart, halfHourCeil(wanted - span)), halfHourFloor(cell.start));
  } else {
    const wanted = Number.isFinite(cell.start)
      ? Math.max(cell.start, cell.end - span)
      : cell.end - HALF_HOUR_MS;
    if (wanted < windowStart) windowStart = halfHourFloor(wanted);
  }
  windowStart = clamp(windowStart, limits.first, limits.last);
  // On the programme on now the viewer is at now, so that up and down show what else is on now.
  const onNow = cell.start <= frame.now && frame.now < cell.end;
  const anchor = onNow
    ? clamp(frame.now, windowStart, windowStart + span - 1)
    : Math.max(cell.start, windowStart);
  return { ...position, cell, windowStart, anchor };
}

/**
 * Where `move` takes the focus from `position`; undefined where it leads nowhere (the first or
 * last channel, the lane's first or last cell). Left and right go from cell to cell along the
 * channel; up and down, and a page of channels at a time, keep the time the viewer is at.
 */
export function moveFocus(
  frame: GridFrame,
  position: GridPosition,
  move: GridMove,
): GridPosition | undefined {
  const { row, cell, firstRow } = position;
  const count = frame.rowCount;
  const page = Math.max(1, frame.rowsInView);
  switch (move) {
    case 'up':
      return row > 0 ? onRow(frame, position, row - 1, firstRow) : undefined;
    case 'down':
      return row < count - 1 ? onRow(frame, position, row + 1, firstRow) : undefined;
    case 'previousPage': {
      if (row === 0) return undefined;
      return onRow(frame, position, Math.max(0, row - page), firstRow - page);
    }
    case 'nextPage': {
      if (row >= count - 1) return undefined;
      return onRow(frame, position, Math.min(count - 1, row + page), firstRow + page);
    }
    // The lanes end where the guide's time does: beyond it there is nothing to show.
    case 'left': {
      if (cell.start <= frame.limits.start) return undefined;
      const id = frame.channelId(row);
      return onCell(frame, position, cellAt(frame.guide, id, cell.start - 1, frame.limits.first), -1);
    }
    case 'right': {
      if (cell.end >= frame.limits.end) return undefined;
      const id = frame.channelId(row);
      return onCell(frame, position, cellAt(frame.guide, id, cell.end, frame.limits.first), 1);
    }
  }
}

/**
 * The grid as it opens on `row`: the cell on now focused, the window from the half hour that holds
 * now, the row first in view as far as the channels below it fill the view.
 */
export function openingPosition(frame: GridFrame, row: number, now: number): GridPosition {
  const windowStart = clamp(halfHourFloor(now), frame.limits.first, frame.limits.last);
  const cell = cellAt(frame.guide, frame.channelId(row), now, frame.limits.first);
  return { row, cell, anchor: now, windowStart, firstRow: firstRowShowing(frame, row, row) };
}

/**
 * The same place in a changed frame (a new guide, another view size, the window's limits moved
 * with the clock): the window kept within its limits, the focus on the cell that now holds the
 * time the viewer was at, or the nearest one in view.
 */
export function settlePosition(frame: GridFrame, position: GridPosition): GridPosition {
  const { limits, span } = frame;
  const windowStart = clamp(position.windowStart, limits.first, limits.last);
  const anchor = clamp(position.anchor, windowStart, windowStart + span - 1);
  const row = clamp(position.row, 0, Math.max(0, frame.rowCount - 1));
  const cell = cellAt(frame.guide, frame.channelId(row), anchor, limits.first);
  return { row, cell, anchor, windowStart, firstRow: firstRowShowing(frame, row, position.firstRow) };
}

/** Whether `shown` (a cell as a window cuts it) is part of `cell`, of the same lane. */
export function isPartOf(shown: GridCell, cell: GridCell): boolean {
  return shown.start < cell.end && cell.start < shown.end;
}
