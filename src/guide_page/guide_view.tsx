import type { VNode } from 'preact';
import { Component } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Guide } from '../guide/guide.ts';
import type { Item } from '../records/catalogue.ts';
import { usePixelsPerDp } from '../ui/density.ts';
import { useRemoteFocus } from '../ui/directional_focus.ts';
import { useElementSize } from '../ui/element_size.ts';
import { TitleBar } from '../ui/widgets.tsx';
import type { GridCell, GridMove, GridPosition } from './grid_model.ts';
import { HALF_HOUR_MS, cellsInWindow, halfHourCeil, isPartOf } from './grid_model.ts';
import { clockText, dayText, dateText, programmeTimeText, timeSpanText } from './time_text.ts';
import './guide_page.css';

/** Every channel's row, in dp: fixed, so the rows in view are found by arithmetic. */
export const GRID_ROW_DP = 56;
/** The channel names' column. */
export const CHANNEL_COLUMN_DP = 200;
/** The width of half an hour: about two hours across a 16:9 screen. */
export const HALF_HOUR_DP = 190;

/** A cell with less than this much of it in view shows no text. */
const NARROW_CELL_DP = 40;

/** The text of a cell, and of the details, for time the guide says nothing about. */
export const NO_PROGRAMME_TEXT = '暂无节目信息';
export const ON_NOW_TEXT = '正在播放';

/** What the grid's view shows, and what it reports back. */
export interface GuideGridModel {
  /** The category's title. */
  readonly title: string;
  readonly channels: readonly Item[];
  readonly guide: Guide | undefined;
  /** The clock as the grid last read it (ms). */
  readonly now: number;
  /** How long a stretch of time the window shows (ms). */
  readonly span: number;
  /** How many rows the view shows whole. */
  readonly rowsInView: number;
  readonly position: GridPosition;
  /** The earliest time the window can show: the lanes are laid out from it. */
  readonly origin: number;
  /** Changes whenever the focus moved in the grid's state, to be handed to the focused cell. */
  readonly focusRequests: number;
  onCellTap(row: number, shown: GridCell): void;
  /** A key's move, for a swipe or the wheel; false where it leads nowhere. */
  move(move: GridMove): boolean;
  onCellFocus(row: number, shown: GridCell): void;
  /** The rows area's size, in whole rows and in time. */
  setViewport(rowsInView: number, span: number): void;
  onBack(): void;
}

/** The grid screen: the focused programme's details over the time bar and the channels' rows. */
export function GuideView({ model }: { model: GuideGridModel }): VNode {
  useRemoteFocus();
  const pixelsPerDp = usePixelsPerDp();
  const rowHeight = GRID_ROW_DP * pixelsPerDp;
  const columnWidth = CHANNEL_COLUMN_DP * pixelsPerDp;
  const pixelsPerMs = (HALF_HOUR_DP * pixelsPerDp) / HALF_HOUR_MS;
  const rowsArea = useRef<HTMLDivElement>(null);
  useElementSize(rowsArea, (width, height) => {
    // A page taken out of the layout (removed, lingering) keeps the view it had.
    if (width <= columnWidth || height <= 0) return;
    model.setViewport(Math.floor(height / rowHeight), (width - columnWidth) / pixelsPerMs);
  });

  // The focused cell takes the document's focus after each move, unless another screen is on top;
  // and again when a rebuild took its element away with the focus (a new guide, a shift of the
  // window in time), which leaves the focus on the page's body.
  const handedFocus = useRef(-1);
  useLayoutEffect(() => {
    const cell = rowsArea.current?.querySelector<HTMLElement>('.vx-guide-cell-focused');
    if (!cell || cell.closest('[inert]')) return;
    const active = cell.ownerDocument.activeElement;
    const lost = active === null || active === cell.ownerDocument.body;
    if (handedFocus.current === model.focusRequests && !lost) return;
    handedFocus.current = model.focusRequests;
    if (active !== cell) cell.focus({ preventScroll: true });
  });

  const gestures = useGestures(model, rowHeight, HALF_HOUR_DP * pixelsPerDp);

  const { position, channels, span, now, guide } = model;
  const windowStart = position.windowStart;
  const windowEnd = windowStart + span;
  const first = position.firstRow;
  // One row more than the whole ones: the row the view cuts at its foot.
  const last = Math.min(channels.length - 1, first + model.rowsInView);
  const rows: VNode[] = [];
  for (let row = first; row <= last; row++) {
    const focused = row === position.row;
    rows.push(
      <GuideRow
        key={row}
        model={model}
        row={row}
        item={channels[row]}
        guide={guide}
        windowStart={windowStart}
        windowEnd={windowEnd}
        origin={model.origin}
        pixelsPerMs={pixelsPerMs}
        top={row * rowHeight}
        focusStart={focused ? position.cell.start : undefined}
        focusEnd={focused ? position.cell.end : undefined}
        minute={Math.floor(now / 60_000)}
      />,
    );
  }
  const nowInView = now >= windowStart && now < windowEnd;
  return (
    <div class="vx-guide">
      <GuideTitleBar title={model.title} model={model} />
      <GuideDetails model={model} />
      <div class="vx-guide-grid" role="grid" aria-label="节目单" aria-rowcount={channels.length}>
        <TimeBar
          windowStart={windowStart}
          windowEnd={windowEnd}
          minute={Math.floor(now / 60_000)}
          now={now}
          pixelsPerMs={pixelsPerMs}
        />
        <div
          ref={rowsArea}
          class="vx-guide-rows"
          role="rowgroup"
          onWheel={gestures.onWheel}
          onTouchStart={gestures.onTouchStart}
          onTouchMove={gestures.onTouchMove}
        >
          {channels.length === 0 && <div class="vx-guide-empty">该分类没有频道</div>}
          <div class="vx-guide-rows-body" style={{ transform: `translateY(${-first * rowHeight}px)` }}>
            {rows}
          </div>
          {nowInView && (
            <div
              class="vx-guide-now-line"
              style={{ left: `${columnWidth + (now - windowStart) * pixelsPerMs}px` }}
              aria-hidden="true"
            />
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * A swipe or the wheel moves the focus as the arrows do: a row's height of travel down or up is a
 * channel, half an hour's width across is a programme (a swipe up shows the channels below).
 */
function useGestures(model: GuideGridModel, rowHeight: number, columnWidth: number) {
  const latest = useRef({ model, rowHeight, columnWidth });
  latest.current = { model, rowHeight, columnWidth };
  const [handlers] = useState(() => {
    let travelX = 0;
    let travelY = 0;
    let lastX = 0;
    let lastY = 0;
    const travel = (dx: number, dy: number): void => {
      const { model, rowHeight, columnWidth } = latest.current;
      travelX += dx;
      travelY += dy;
      while (Math.abs(travelY) >= rowHeight) {
        const down = travelY > 0;
        travelY -= down ? rowHeight : -rowHeight;
        if (!model.move(down ? 'down' : 'up')) travelY = 0;
      }
      while (Math.abs(travelX) >= columnWidth) {
        const right = travelX > 0;
        travelX -= right ? columnWidth : -columnWidth;
        if (!model.move(right ? 'right' : 'left')) travelX = 0;
      }
    };
    return {
      onWheel: (event: WheelEvent): void => {
        event.preventDefault();
        // Lines and pages of a mouse wheel count as rows.
        const scale = event.deltaMode === 0 ? 1 : latest.current.rowHeight;
        travel(event.deltaX * scale, event.deltaY * scale);
      },
      onTouchStart: (event: TouchEvent): void => {
        const touch = event.touches[0];
        if (!touch) return;
        travelX = travelY = 0;
        lastX = touch.clientX;
        lastY = touch.clientY;
      },
      onTouchMove: (event: TouchEvent): void => {
        const touch = event.touches[0];
        if (!touch) return;
        event.preventDefault();
        travel(lastX - touch.clientX, lastY - touch.clientY);
        lastX = touch.clientX;
        lastY = touch.clientY;
      },
    };
  });
  return handlers;
}

/** Above the grid: the focused channel, the time, title and description of its focused cell. */
function GuideDetails({ model }: { model: GuideGridModel }): VNode {
  const { position, now } = model;
  const item = model.channels[position.row];
  const programme = position.cell.programme;
  const onNow = programme !== undefined && programme.start <= now && now < programme.end;
  return (
    <section class="vx-guide-details" aria-live="polite">
      <div class="vx-guide-details-line">
        <span class="vx-guide-details-time">
          {programme ? programmeTimeText(programme.start, programme.end, now) : NO_PROGRAMME_TEXT}
        </span>
        {onNow && <span class="vx-guide-badge">{ON_NOW_TEXT}</span>}
        <span class="vx-guide-details-channel">{item ? `${position.row + 1}  ${item.name}` : ''}</span>
      </div>
      <div class="vx-guide-details-title">{programme ? programme.title : (item?.name ?? '')}</div>
      <div class="vx-guide-details-description">{programme?.description ?? ''}</div>
    </section>
  );
}

/** The bar over the grid, built once: a key moves nothing in it. */
class GuideTitleBar extends Component<{ readonly title: string; readonly model: GuideGridModel }> {
  private readonly onBack = (): void => this.props.model.onBack();

  override shouldComponentUpdate(next: { readonly title: string }): boolean {
    return next.title !== this.props.title;
  }

  override render(): VNode {
    return (
      <TitleBar title={'节目单 · ' + this.props.title} background="inversePrimary" onBack={this.onBack} />
    );
  }
}

interface TimeBarProps {
  readonly windowStart: number;
  readonly windowEnd: number;
  /** The clock in whole minutes: the bar follows it, not every key. */
  readonly minute: number;
  readonly now: number;
  readonly pixelsPerMs: number;
}

/** The window's day and its half-hour labels, with the current time marked; rebuilt when they change. */
class TimeBar extends Component<TimeBarProps> {
  override shouldComponentUpdate(next: TimeBarProps): boolean {
    const current = this.props;
    return (
      next.windowStart !== current.windowStart ||
      next.windowEnd !== current.windowEnd ||
      next.minute !== current.minute ||
      next.pixelsPerMs !== current.pixelsPerMs
    );
  }

  override render(): VNode {
    return timeBar(this.props);
  }
}

function timeBar(props: TimeBarProps): VNode {
  const { windowStart, windowEnd, now, pixelsPerMs } = props;
  const labels: VNode[] = [];
  for (let time = halfHourCeil(windowStart); time < windowEnd; time += HALF_HOUR_MS) {
    labels.push(
      <span
        key={time}
        class="vx-guide-time-label"
        style={{ left: `${(time - windowStart) * pixelsPerMs}px` }}
      >
        {clockText(time)}
      </span>,
    );
  }
  const day = dayText(windowStart, now);
  return (
    <div class="vx-guide-time-bar" aria-hidden="true">
      <div class="vx-guide-time-day">
        {day === dateText(windowStart) ? day : `${day}  ${dateText(windowStart)}`}
      </div>
      <div class="vx-guide-time-labels">
        {labels}
        {now >= windowStart && now < windowEnd && (
          <span class="vx-guide-time-now" style={{ left: `${(now - windowStart) * pixelsPerMs}px` }} />
        )}
      </div>
    </div>
  );
}

interface GuideRowProps {
  readonly model: GuideGridModel;
  readonly row: number;
  readonly item: Item;
  readonly guide: Guide | undefined;
  readonly windowStart: number;
  readonly windowEnd: number;
  /** The time the lanes' cells are placed from; the window's start moves them over it. */
  readonly origin: number;
  readonly pixelsPerMs: number;
  readonly top: number;
  /** The focused cell's stretch, when the focus is in this row. */
  readonly focusStart: number | undefined;
  readonly focusEnd: number | undefined;
  /** The clock in whole minutes: past, on now and later change with it. */
  readonly minute: number;
}

/**
 * One channel: its number and name, and its lane's cells in the window. Rebuilt only when one of
 * its props changes: a move of the focus rebuilds the row it leaves and the row it enters.
 */
class GuideRow extends Component<GuideRowProps> {
  override shouldComponentUpdate(next: GuideRowProps): boolean {
    const current = this.props;
    return (
      next.item !== current.item ||
      next.guide !== current.guide ||
      next.windowStart !== current.windowStart ||
      next.windowEnd !== current.windowEnd ||
      next.origin !== current.origin ||
      next.pixelsPerMs !== current.pixelsPerMs ||
      next.top !== current.top ||
      next.focusStart !== current.focusStart ||
      next.focusEnd !== current.focusEnd ||
      next.minute !== current.minute
    );
  }

  override render(): VNode {
    const {
      model,
      row,
      item,
      guide,
      windowStart,
      windowEnd,
      origin,
      pixelsPerMs,
      top,
      focusStart,
      focusEnd,
    } = this.props;
    const now = model.now;
    const narrowWidth = (NARROW_CELL_DP * HALF_HOUR_MS * pixelsPerMs) / HALF_HOUR_DP;
    const focus: GridCell | undefined =
      focusStart === undefined || focusEnd === undefined
        ? undefined
        : { start: focusStart, end: focusEnd, programme: undefined };
    const cells = cellsInWindow(guide, item.channelId, windowStart, windowEnd).map((shown) => {
      const focused = focus !== undefined && isPartOf(shown, focus);
      const programme = shown.programme;
      const timing =
        shown.end <= now ? ' vx-guide-cell-past' : shown.start <= now ? ' vx-guide-cell-now' : '';
      // A programme's box is the whole programme, placed from the origin, so that a shift of the
      // window moves the lane's track and leaves the boxes as they are; one begun before the window
      // starts its text at the window's edge.
      const from = programme ? programme.start : shown.start;
      const to = programme ? programme.end : shown.end;
      const cut = from < windowStart;
      // Too little of it in view for a word: the box without its text.
      const narrow = (shown.end - shown.start) * pixelsPerMs < narrowWidth;
      const classes =
        'vx-guide-cell' +
        (programme ? timing : ' vx-guide-cell-gap') +
        (cut ? ' vx-guide-cell-cut' : '') +
        (narrow ? ' vx-guide-cell-narrow' : '') +
        (focused ? ' vx-guide-cell-focused' : '');
      return (
        <div
          key={programme ? from : 'gap' + String(from)}
          class={classes}
          role="gridcell"
          aria-selected={focused}
          tabIndex={focused ? 0 : -1}
          style={{
            left: `${(from - origin) * pixelsPerMs}px`,
            width: `${(to - from) * pixelsPerMs}px`,
            paddingLeft: cut ? `calc(10 * var(--vx-dp) + ${(windowStart - from) * pixelsPerMs}px)` : '',
          }}
          onClick={() => model.onCellTap(row, shown)}
          onFocus={() => model.onCellFocus(row, shown)}
        >
          <span class="vx-guide-cell-title">{programme ? programme.title : NO_PROGRAMME_TEXT}</span>
          {programme && (
            <span class="vx-guide-cell-time">{timeSpanText(programme.start, programme.end)}</span>
          )}
        </div>
      );
    });
    return (
      <div
        class={'vx-guide-row' + (focus ? ' vx-guide-row-focused' : '')}
        role="row"
        aria-rowindex={row + 1}
        style={{ top: `${top}px` }}
      >
        <div class="vx-guide-channel" role="rowheader">
          <span class="vx-guide-channel-number">{row + 1}</span>
          <span class="vx-guide-channel-name">{item.name}</span>
        </div>
        <div class="vx-guide-lane">
          <div
            class="vx-guide-track"
            style={{ transform: `translateX(${(origin - windowStart) * pixelsPerMs}px)` }}
          >
            {cells}
          </div>
        </div>
      </div>
    );
  }
}
